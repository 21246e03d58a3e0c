/** The rules of leave requests that need no HTTP: who may apply, approve and see, and what an application must hold. */
import { hasAnyRole, unitInSubtree, type VisUnit, type VisUser } from '../../common/visibility.ts';
import { isDateText, isTimeText } from '../../common/time.ts';

/** The leave types, stored as the words themselves. */
export const LEAVE_TYPES = ['事假', '病假', '年假', '其他'] as const;

export const LEAVE_STATUSES = ['pending', 'approved', 'rejected'] as const;

/** Roles that may apply for leave; a super administrator only when he also holds one of these. */
export const APPLY_ROLES = ['normal', 'neiqin', 'leader', 'admin', 'ling'] as const;

/** Roles whose holders approve leave for the people of their units. */
export const APPROVER_ROLES = ['leader', 'ling', 'admin'] as const;

/** Roles that also see the leaves of the people they may see. */
export const MANAGER_ROLES = ['superadmin', 'admin', 'leader', 'ling'] as const;

export const REASON_MAX = 1000;
export const REPLY_MAX = 500;

export const LEAVE_TEXTS = {
  cannotApply: '您的角色不能发起请假',
  noLeader: '请选择审批领导',
  selfLeader: '不能选择本人作为审批领导',
  badLeader: '所选审批领导不在可选范围内',
  badType: '请假类型有误',
  noTimes: '请填写开始时间和结束时间',
  badTime: '时间格式有误',
  endBeforeStart: '结束时间必须晚于开始时间',
  reasonLong: `事由不能超过${REASON_MAX}字`,
  replyLong: `审批意见不能超过${REPLY_MAX}字`,
  badStatus: '审批结果有误',
  missing: '请假记录不存在或已删除',
  notApprover: '只有所选审批领导可以审批该请假',
  ownLeave: '不能审批本人的请假',
  decided: '该请假已审批，不能重复审批',
  notApplicant: '只有申请人本人可以标记',
} as const;

/** Beijing wall-clock text YYYY-MM-DDTHH:MM of a real calendar day and time. */
export function isWallClock(s: unknown): s is string {
  return typeof s === 'string' && s.length === 16 && s[10] === 'T' && isDateText(s.slice(0, 10)) && isTimeText(s.slice(11));
}

export function mayApply(u: VisUser): boolean {
  return hasAnyRole(u, ...APPLY_ROLES);
}

/**
 * Whether a person approves leave for someone working in unit: an approving role in
 * that unit or in a unit above it. Without a unit of one's own, every approver counts,
 * so that such a person can still apply.
 */
export function approvesFor(person: VisUser, applicantUnit: string, units: readonly VisUnit[]): boolean {
  if (!hasAnyRole(person, ...APPROVER_ROLES)) return false;
  if (!applicantUnit) return true;
  return unitInSubtree(person.units ?? [], applicantUnit, units);
}

/**
 * The approver nearest to a person working in unit: one of that unit first,
 * then of each unit above in turn; among equals the first in the list. Null
 * when the list is empty.
 */
export function nearestApprover(approvers: readonly { id: string; units: readonly string[] }[], unit: string, units: readonly VisUnit[]): string | null {
  const parentOf = new Map(units.map((u) => [u.name, units.find((p) => p.id === u.parentId)?.name ?? '']));
  const seen = new Set<string>();
  for (let u = unit; u && !seen.has(u); u = parentOf.get(u) ?? '') {
    seen.add(u);
    const here = approvers.find((a) => a.units.includes(u));
    if (here) return here.id;
  }
  return approvers[0]?.id ?? null;
}

export interface ApplicationInput {
  leaderId?: string;
  type?: string;
  reason?: string;
  startTime?: string;
  endTime?: string;
}

export interface Application {
  leaderId: string;
  type: string;
  reason: string;
  startTime: string;
  endTime: string;
}

/** The application as stored, or the text of what is wrong with it. */
export function checkApplication(
  body: ApplicationInput,
  applicantId: string,
  approverIds: ReadonlySet<string>,
): { ok: Application } | { error: string } {
  const leaderId = (body.leaderId ?? '').trim();
  if (!leaderId) return { error: LEAVE_TEXTS.noLeader };
  if (leaderId === applicantId) return { error: LEAVE_TEXTS.selfLeader };
  if (!approverIds.has(leaderId)) return { error: LEAVE_TEXTS.badLeader };
  const type = (body.type ?? '').trim();
  if (!(LEAVE_TYPES as readonly string[]).includes(type)) return { error: LEAVE_TEXTS.badType };
  const startTime = (body.startTime ?? '').trim();
  const endTime = (body.endTime ?? '').trim();
  if (!startTime || !endTime) return { error: LEAVE_TEXTS.noTimes };
  if (!isWallClock(startTime) || !isWallClock(endTime)) return { error: LEAVE_TEXTS.badTime };
  // same fixed-width form on both sides, so text order is time order
  if (endTime <= startTime) return { error: LEAVE_TEXTS.endBeforeStart };
  const reason = body.reason ?? '';
  if (reason.length > REASON_MAX) return { error: LEAVE_TEXTS.reasonLong };
  return { ok: { leaderId, type, reason, startTime, endTime } };
}

export interface LeaveRef {
  user_id: string;
  leader_id: string;
  status: string;
}

/** Why the caller may not decide this leave, or null when he may. */
export function reviewRefusal(callerId: string, leave: LeaveRef): string | null {
  if (leave.user_id === callerId) return LEAVE_TEXTS.ownLeave;
  if (leave.leader_id !== callerId) return LEAVE_TEXTS.notApprover;
  if (leave.status !== 'pending') return LEAVE_TEXTS.decided;
  return null;
}

/**
 * Whether a leave is in the caller's list: his own requests, those he must decide,
 * and for managers those of the people he may see (canSeeApplicant).
 */
export function leaveVisible(caller: VisUser, leave: LeaveRef, canSeeApplicant: (id: string) => boolean): boolean {
  if (leave.user_id === caller.id || leave.leader_id === caller.id) return true;
  return hasAnyRole(caller, ...MANAGER_ROLES) && canSeeApplicant(leave.user_id);
}
