/**
 * Rules of mediation cases that need no HTTP: what a create or an edit may
 * carry, who may change a record, whom a record counts for, and the workload
 * statistics.
 */
import { MEDIATION_PARTIES } from '../../common/labels.ts';
import { bjDate, bjTime } from '../../common/time.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { badRequest } from '../http/errors.ts';
import { optionalTime, optionalWorkDate } from '../http/dateFields.ts';
import type { AuthUser } from '../http/context.ts';

export const PARTY_KEYS = Object.keys(MEDIATION_PARTIES) as (keyof typeof MEDIATION_PARTIES)[];
export const RESULT_KEYS = ['success', 'partial', 'ongoing', 'failed'] as const;

export const DEFAULT_TITLE = '矛盾调解';
export const CATEGORY = 'mediation';

export const CASE_NO_MAX = 100;
export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;
export const LOCATION_MAX = 500;
export const PARTICIPANTS_MAX = 200;

export const TEXTS = {
  noCaseNo: '请填写矛盾/警情编号（用于防止同一矛盾被重复录入）',
  duplicate: '该矛盾/警情编号已录入，请勿重复登记',
  notFound: '记录不存在或已删除',
  noRight: '只有记录人本人或超级管理员可以修改该记录',
  noDeleteRight: '只有记录人本人或超级管理员可以删除该记录',
  badParticipant: '所选参与调解人员无效或不在您的可见范围内',
} as const;

export interface MediationBody {
  category?: unknown;
  caseNo?: unknown;
  title?: unknown;
  content?: unknown;
  date?: unknown;
  time?: unknown;
  result?: unknown;
  location?: unknown;
  parties?: unknown;
  participants?: unknown;
}

export interface MediationFields {
  case_no: string;
  title: string;
  content: string;
  date: string;
  time: string;
  result: string;
  location: string;
  /** Party keys in table order. */
  parties: string[];
  /** User ids in the order chosen, each once. */
  participants: string[];
}

const text = (v: unknown, label: string): string => {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式有误`);
  return v;
};

function limit(v: string, max: number, label: string): string {
  if (v.length > max) throw badRequest(`${label}过长（最多 ${max} 字）`);
  return v;
}

export function caseNoOf(v: unknown): string {
  const no = text(v, '矛盾/警情编号').trim();
  if (!no) throw badRequest(TEXTS.noCaseNo);
  return limit(no, CASE_NO_MAX, '矛盾/警情编号');
}

/** A result of the table, or (on an edit) the one already stored, which older records may hold outside it. */
function resultOf(v: unknown, stored?: string): string {
  const r = text(v, '调解结果');
  if (r && r !== stored && !(RESULT_KEYS as readonly string[]).includes(r)) throw badRequest('调解结果无效');
  return r;
}

/**
 * The ticked parties, each once, in table order; an unknown key is refused,
 * unless an edit sends back one the record already holds: those stay, after
 * the table's, in their stored order.
 */
export function partiesOf(v: unknown, stored: readonly string[] = []): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest('参与方格式有误');
  const kept = stored.filter((k) => !(PARTY_KEYS as string[]).includes(k));
  for (const p of v) if (typeof p !== 'string' || !((PARTY_KEYS as string[]).includes(p) || kept.includes(p))) throw badRequest('参与方无效');
  return [...PARTY_KEYS.filter((k) => v.includes(k)), ...kept.filter((k) => v.includes(k))];
}

/** The participants' ids, each once, in the order sent. Whether each may be named is checked against the database. */
export function participantsOf(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest('参与调解人员格式有误');
  const out: string[] = [];
  for (const id of v) {
    if (typeof id !== 'string' && typeof id !== 'number') throw badRequest('参与调解人员格式有误');
    const s = String(id);
    if (s && !out.includes(s)) out.push(s);
  }
  if (out.length > PARTICIPANTS_MAX) throw badRequest(`参与调解人员过多（最多 ${PARTICIPANTS_MAX} 人）`);
  return out;
}

/** A new case: the number is required; an empty title, date or time takes its default. */
export function checkCreate(body: MediationBody, nowMs: number): MediationFields {
  const category = text(body.category, '分项');
  if (category && category !== CATEGORY) throw badRequest('分项无效');
  return {
    case_no: caseNoOf(body.caseNo),
    title: limit(text(body.title, '标题').trim() || DEFAULT_TITLE, TITLE_MAX, '标题'),
    content: limit(text(body.content, '发挥作用情况'), CONTENT_MAX, '发挥作用情况'),
    date: optionalWorkDate(body.date, nowMs) ?? bjDate(nowMs),
    time: optionalTime(body.time) ?? bjTime(nowMs),
    result: resultOf(body.result),
    location: limit(text(body.location, '地点').trim(), LOCATION_MAX, '地点'),
    parties: partiesOf(body.parties),
    participants: participantsOf(body.participants),
  };
}

/**
 * A partial edit: only the fields present change. The edit card sends the
 * title as it stands, so an emptied title stays empty; an emptied date keeps
 * the stored one, an emptied time reads "00:00".
 */
export function checkUpdate(body: MediationBody, stored: { result: string; parties: readonly string[] }, nowMs: number): Partial<MediationFields> {
  const out: Partial<MediationFields> = {};
  if (body.caseNo !== undefined) out.case_no = caseNoOf(body.caseNo);
  if (body.title !== undefined) out.title = limit(text(body.title, '标题').trim(), TITLE_MAX, '标题');
  if (body.content !== undefined) out.content = limit(text(body.content, '发挥作用情况'), CONTENT_MAX, '发挥作用情况');
  const date = optionalWorkDate(body.date, nowMs);
  if (date) out.date = date;
  if (body.time !== undefined) out.time = optionalTime(body.time) ?? '00:00';
  if (body.result !== undefined) out.result = resultOf(body.result, stored.result);
  if (body.location !== undefined) out.location = limit(text(body.location, '地点').trim(), LOCATION_MAX, '地点');
  if (body.parties !== undefined) out.parties = partiesOf(body.parties, stored.parties);
  if (body.participants !== undefined) out.participants = participantsOf(body.participants);
  return out;
}

/** Edit, delete and the removal of a photo: the author and super administrators. */
export const mayChange = (u: Pick<AuthUser, 'id' | 'roles'>, rec: { user_id: string }): boolean =>
  rec.user_id === u.id || hasAnyRole(u, 'superadmin');

/** Whom a record counts for: its participants, or its author when it names none. */
export const creditedTo = (rec: { user_id: string; participants: readonly string[] }): string[] =>
  rec.participants.length ? [...new Set(rec.participants)] : [rec.user_id];

export interface MediationStats {
  total: number;
  byParty: Record<string, number>;
  byUser: { userId: string; name: string; count: number }[];
}

/**
 * The workload of the given records: each party once per record naming it,
 * each person once per record credited to him; most records first, then by name.
 */
export function statsOf(
  recs: readonly { user_id: string; parties: readonly string[]; participants: readonly string[] }[],
  nameOf: (id: string) => string,
): MediationStats {
  const byParty: Record<string, number> = {};
  const perUser = new Map<string, number>();
  for (const r of recs) {
    for (const p of new Set(r.parties)) byParty[p] = (byParty[p] ?? 0) + 1;
    for (const id of creditedTo(r)) perUser.set(id, (perUser.get(id) ?? 0) + 1);
  }
  const byUser = [...perUser].map(([userId, count]) => ({ userId, name: nameOf(userId), count }));
  byUser.sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh-CN') || a.userId.localeCompare(b.userId));
  return { total: recs.length, byParty, byUser };
}
