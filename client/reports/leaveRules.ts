// What the leave screen decides from the login and the list, kept apart from the
// markup so that it can be tested as data.
import { hasRole } from '../core/roles.ts';
import type { User } from '../../common/types.ts';

export interface LeaveRow {
  id: string;
  userId: string;
  userName?: string;
  leaderId?: string;
  type?: string;
  reason?: string;
  startTime?: string;
  endTime?: string;
  status?: string;
  reply?: string;
}

export interface Approver {
  id: string;
  name: string;
}

/** The leave types; the first is preselected. */
export const LEAVE_TYPES = ['事假', '病假', '年假', '其他'] as const;

export const LEAVE_STATUS: Record<string, { label: string; cls: 'warn' | 'ok' | 'danger' }> = {
  pending: { label: '待审批', cls: 'warn' },
  approved: { label: '已批准', cls: 'ok' },
  rejected: { label: '已驳回', cls: 'danger' },
};

type Viewer = User | null | undefined;

const same = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b);

/** A super administrator applies only when he also holds one of the applying roles. */
export const mayApplyLeave = (u: Viewer) => hasRole(u, 'normal', 'neiqin', 'leader', 'admin', 'ling');

export const mayDeleteLeave = (u: Viewer) => hasRole(u, 'superadmin');

/** Decision buttons in the full list: the chosen approver, holding a leading role, on someone else's pending leave. */
export function mayReviewInList(u: Viewer, l: LeaveRow): boolean {
  return !!u && same(l.leaderId, u.id) && hasRole(u, 'leader', 'ling') && !same(l.userId, u.id) && l.status === 'pending';
}

/** "待我审批": pending in any letter case, the viewer is its approver and not its applicant; no role needed. */
export function waitsForMe(u: Viewer, l: LeaveRow): boolean {
  return !!u && String(l.status ?? '').toLowerCase() === 'pending' && same(l.leaderId, u.id) && !same(l.userId, u.id);
}

/** The approver choices in the server's order, without the viewer. */
export function approverChoices(u: Viewer, leaders: readonly Approver[]): Approver[] {
  return leaders.filter((a) => a && !same(a.id, u?.id));
}

export const spanText = (l: LeaveRow) => `${l.startTime ?? ''} ~ ${l.endTime ?? ''}`;

/** The prompt of the review dialog. */
export const reviewPrompt = (status: 'approved' | 'rejected') => (status === 'approved' ? '审批意见（可选）：' : '驳回原因：');
