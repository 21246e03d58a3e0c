// What the mediation screen works out without a page: its query and how the
// drill-down changes it, who is left out, the order of the cases, the texts of
// a card and of the list's heading, and the bodies it sends.
import type { User } from '../../common/types.ts';
import { hasAnyRole } from '../../common/visibility.ts';
import { MED_PARTIES, medPartyLabel } from './mediationLabels.ts';

/** One case as the server answers it. */
export interface Mediation {
  id: string;
  userId: string;
  category?: string;
  caseNo?: string;
  title?: string;
  content?: string;
  date?: string;
  time?: string;
  result?: string;
  location?: string;
  parties?: string[];
  participants?: string[];
  images?: string[];
  createdAt?: string;
  dateTime?: string;
}

export interface MediationStats {
  total: number;
  byParty: Record<string, number>;
  byUser: { userId: string; name: string; count: number }[];
}

/** The screen's query; an empty or missing value is not set. */
export interface TfFilter {
  from?: string;
  to?: string;
  party?: string;
  user?: string;
}

// The query outlives redraws and screen switches until it is reset.
let tfFilter: TfFilter = {};

export const getTfFilter = (): TfFilter => ({ ...tfFilter });
export const setTfFilter = (f: TfFilter): void => {
  tfFilter = { ...f };
};
export const clearTfFilter = (): void => {
  tfFilter = {};
};

/** The query text of the list and statistics calls: `party`, `from`, `to`, `userId`, only those set. */
export function mediationQuery(f: TfFilter): string {
  const p = new URLSearchParams();
  const pairs: [string, string | undefined][] = [['party', f.party], ['from', f.from], ['to', f.to], ['userId', f.user]];
  for (const [k, v] of pairs) if (v) p.set(k, v);
  const s = p.toString();
  return s ? '?' + s : '';
}

export const EMPTY_STATS: MediationStats = { total: 0, byParty: {}, byUser: [] };

/** The statistics as the screen reads them; anything missing counts as none. */
export function statsOfAnswer(ans: unknown): MediationStats {
  const a = (ans && typeof ans === 'object' ? ans : {}) as Partial<MediationStats>;
  const total = Number(a.total);
  return {
    total: Number.isFinite(total) ? total : 0,
    byParty: a.byParty && typeof a.byParty === 'object' ? a.byParty : {},
    byUser: Array.isArray(a.byUser) ? a.byUser.filter((u) => u && typeof u === 'object') : [],
  };
}

// Drill-down: a card or row sets its part of the query, a second press takes it away; the dates stay.

export const drillParty = (f: TfFilter, party: string): TfFilter => ({ ...f, party: f.party === party ? '' : party });
export const drillTotal = (f: TfFilter): TfFilter => ({ ...f, party: '', user: '' });
export const drillUser = (f: TfFilter, userId: string): TfFilter => ({ ...f, user: f.user === userId ? '' : userId });

/** The person table and person choice are for these roles. */
export const canStat = (u: User | null | undefined): boolean => hasAnyRole(u, 'superadmin', 'admin', 'leader', 'ling');

/** Edit and delete: the author and super administrators. */
export const mayChange = (rec: Mediation, viewer: User | null | undefined): boolean =>
  !!viewer && (String(rec.userId) === String(viewer.id) || hasAnyRole(viewer, 'superadmin'));

/** Leaves out cases whose author is a super administrator among the visible users, unless the viewer is one. */
export function dropSuperadminCases(recs: readonly Mediation[], users: readonly User[], viewer: User | null | undefined): Mediation[] {
  if (hasAnyRole(viewer, 'superadmin')) return [...recs];
  const supers = new Set(users.filter((u) => hasAnyRole(u, 'superadmin')).map((u) => String(u.id)));
  return recs.filter((r) => !supers.has(String(r.userId)));
}

const sortKey = (r: Mediation): string => r.createdAt || r.dateTime || `${r.date ?? ''}T${r.time || '00:00'}`;

/** Newest first: by entry stamp, else the server's stamp, else date and time. */
export function sortMediations(recs: readonly Mediation[]): Mediation[] {
  return [...recs].sort((a, b) => (sortKey(a) < sortKey(b) ? 1 : sortKey(a) > sortKey(b) ? -1 : 0));
}

/** The card's first line: date and time, author, number, result (time, number and result only when present). */
export function cardHeadParts(rec: Mediation, author: string, resultLabel: (k: string) => string): string[] {
  const parts = [rec.time ? `${rec.date ?? ''} ${rec.time}` : rec.date ?? '', author];
  if (rec.caseNo) parts.push(`编号 ${rec.caseNo}`);
  if (rec.result) parts.push(resultLabel(rec.result));
  return parts;
}

/** The labels of the card's parties, in the order stored. */
export const partyLabels = (rec: Mediation): string[] => (Array.isArray(rec.parties) ? rec.parties : []).map(medPartyLabel);

/** The participants' names joined by "、": from the candidates, else the visible users, else the id. */
export function participantNames(ids: readonly string[] | undefined, candidates: readonly User[], users: readonly User[]): string {
  return (ids ?? [])
    .map((id) => {
      const key = String(id);
      const u = candidates.find((c) => String(c.id) === key) ?? users.find((c) => String(c.id) === key);
      return u?.name || key;
    })
    .join('、');
}

/** What the list is narrowed to by the drill-down, between "（" and "）"; "" when neither party nor person is chosen. */
export function filterDescription(f: TfFilter, stats: MediationStats): string {
  const parts: string[] = [];
  if (f.party) parts.push('参与方：' + medPartyLabel(f.party));
  if (f.user) {
    const row = stats.byUser.find((u) => String(u.userId) === f.user);
    parts.push('人员：' + (row?.name || f.user));
  }
  return parts.length ? `（${parts.join('，')}）` : '';
}

/** The person choice: the candidates who are no super administrator and whom the viewer may see, with their unit. */
export function personChoices(candidates: readonly User[], mayView: (id: string) => boolean): { id: string; label: string }[] {
  return candidates
    .filter((u) => u && !hasAnyRole(u, 'superadmin') && mayView(String(u.id)))
    .map((u) => {
      const unit = (Array.isArray(u.units) && u.units.length ? u.units[0] : u.unit) || '';
      return { id: String(u.id), label: unit ? `${u.name}（${unit}）` : String(u.name ?? u.id) };
    });
}

/** The parties in table order, of the ticked keys; a ticked key outside the table (a stored one the edit card offers) after them. */
export const orderedParties = (ticked: readonly string[]): string[] => {
  const known = Object.keys(MED_PARTIES);
  return [...known.filter((k) => ticked.includes(k)), ...new Set(ticked.filter((k) => !known.includes(k)))];
};

export interface EntryValues {
  caseNo: string;
  title: string;
  content: string;
  date: string;
  time: string;
  result: string;
  location: string;
  parties: string[];
  participants: string[];
}

export const DEFAULT_TITLE = '矛盾调解';

/** The body of a new case; an empty title, date or time takes its default. */
export function createBody(v: EntryValues, today: string, now: string) {
  return {
    category: 'mediation',
    caseNo: v.caseNo.trim(),
    title: v.title || DEFAULT_TITLE,
    content: v.content,
    date: v.date || today,
    time: v.time || now,
    result: v.result,
    location: v.location,
    parties: orderedParties(v.parties),
    participants: [...v.participants],
  };
}

/** The body of an edit: the fields as they stand, but the number trimmed and an empty time "00:00". */
export function updateBody(v: EntryValues) {
  return {
    caseNo: v.caseNo.trim(),
    title: v.title,
    content: v.content,
    date: v.date,
    time: v.time || '00:00',
    result: v.result,
    location: v.location,
    parties: orderedParties(v.parties),
    participants: [...v.participants],
  };
}

/** The summary of the reply to a linked order. */
export const orderSummary = (title: string): string => '调解登记：' + (title || DEFAULT_TITLE);
