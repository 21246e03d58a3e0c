// What the member detail shows of one person, worked out without the page: the
// sorted lists, the text lines of each record card, the module views and the
// module opened first.
import type { User } from '../../common/types.ts';
import { MODULE_LIST, isModuleKey } from '../../common/modules.ts';
import { KNOCKING_CATEGORIES, RECORD_TYPES, SCHOOLGUARD_CATEGORIES, WARNINGSTOP_CATEGORIES, WORK_CATEGORIES } from '../../common/labels.ts';
import { CATEGORY_LABELS } from '../dailywork/feedLabels.ts';
import { medPartyLabel, medResultLabel } from '../fieldops/mediationLabels.ts';

export interface MemberUser extends User {
  moduleSource?: string;
  moduleAt?: string;
}

export interface DetailRecord {
  id?: string;
  date?: string;
  time?: string;
  category?: string;
  type?: string;
  title?: string;
  content?: string;
  images?: string[];
  status?: string;
  reason?: string;
  startTime?: string;
  endTime?: string;
  parties?: string[];
  result?: string;
  createdAt?: string;
  done?: boolean;
}

export interface MemberFull {
  user: MemberUser;
  workLogs?: DetailRecord[];
  records?: DetailRecord[];
  orders?: DetailRecord[];
  leaves?: DetailRecord[];
  knockings?: DetailRecord[];
  schoolguards?: DetailRecord[];
  warningstops?: DetailRecord[];
  mediations?: DetailRecord[];
  notes?: DetailRecord[];
  sixFacts?: { type?: string; logLinks?: { logId: string }[] }[];
}

/** The kinds of card; each has its own lines. */
export type CardKind = 'log' | 'mediation' | 'record' | 'order' | 'leave' | 'note';

export interface CardLines {
  date: string;
  title: string;
  content: string;
  images: string[];
}

type Labels = Readonly<Record<string, string>>;
const label = (table: Labels, key: string) => (Object.hasOwn(table, key) ? table[key] : key);
const SEP = ' ｜ ';

/** The lines of one record card; empty lines are left out by the markup. */
export function cardLines(r: DetailRecord, kind: CardKind, categories: Labels = CATEGORY_LABELS): CardLines {
  const images = Array.isArray(r.images) ? r.images : [];
  const dt = (r.date ?? '') + (r.time ? ' ' + r.time : '');
  switch (kind) {
    case 'log':
      return { date: dt + (r.category ? SEP + label(categories, r.category) : ''), title: r.title ?? '', content: r.content ?? '', images };
    case 'mediation': {
      const parties = Array.isArray(r.parties) && r.parties.length ? r.parties.map(medPartyLabel).join('、') : '未选参与方';
      return { date: dt + SEP + parties + (r.result ? SEP + medResultLabel(r.result) : ''), title: r.title ?? '', content: r.content ?? '', images };
    }
    case 'record':
      return { date: (r.date ?? '') + (r.type ? SEP + label(RECORD_TYPES, r.type) : ''), title: r.title ?? '', content: '', images };
    case 'order':
      return { date: r.date ?? '', title: r.title || r.content || '', content: r.title ? r.content ?? '' : '', images: [] };
    case 'leave':
      return {
        date: r.startTime ? `${r.startTime} ~ ${r.endTime ?? ''}` : '',
        title: (r.type || '请假') + (r.status ? ` [${r.status}]` : ''),
        content: r.reason ?? '',
        images: [],
      };
    case 'note':
      return { date: (r.createdAt ?? '').slice(0, 16).replace('T', ' ') + (r.done ? SEP + '已完成' : ''), title: r.title ?? '', content: r.content ?? '', images };
  }
}

/** A wall-clock stamp read as a number; 0 when it cannot be read. */
export function stampOf(date: string | undefined, time?: string): number {
  if (!date) return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(date);
  if (!m) return 0;
  const t = time ? /^(\d{2}):(\d{2})/.exec(time) : null;
  const [hh, mm] = t ? [t[1], t[2]] : [m[4] ?? '00', m[5] ?? '00'];
  const v = Date.UTC(+m[1], +m[2] - 1, +m[3], +hh, +mm);
  return Number.isFinite(v) ? v : 0;
}

/** Newest first by key; equal keys keep their order. */
export function newestFirst<T>(items: readonly T[] | undefined, key: (x: T) => number): T[] {
  return (Array.isArray(items) ? items : [])
    .map((x, i) => ({ x, i, k: key(x) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((e) => e.x);
}

const byDate = (r: DetailRecord) => stampOf(r.date, r.time || '00:00');
const byCreated = (r: DetailRecord) => {
  const v = Date.parse(r.createdAt ?? '');
  return Number.isFinite(v) ? v : 0;
};

/** The lists of the answer, sorted as the panel shows them. */
export interface SortedLists {
  workLogs: DetailRecord[];
  records: DetailRecord[];
  orders: DetailRecord[];
  leaves: DetailRecord[];
  knockings: DetailRecord[];
  schoolguards: DetailRecord[];
  warningstops: DetailRecord[];
  mediations: DetailRecord[];
  notes: DetailRecord[];
  /** The logs linked from the leaders' and the officers' six-facts entries, a log linked twice twice. */
  sixLeader: DetailRecord[];
  sixPolice: DetailRecord[];
}

export function sortLists(d: MemberFull): SortedLists {
  const workLogs = newestFirst(d.workLogs, byDate);
  const six = (police: boolean) => {
    const out: DetailRecord[] = [];
    for (const e of Array.isArray(d.sixFacts) ? d.sixFacts : []) {
      if ((e.type === 'police') !== police) continue;
      for (const l of Array.isArray(e.logLinks) ? e.logLinks : []) {
        const log = workLogs.find((w) => String(w.id) === String(l.logId));
        if (log) out.push(log);
      }
    }
    return out;
  };
  return {
    workLogs,
    records: newestFirst(d.records, byDate),
    orders: newestFirst(d.orders, byDate),
    leaves: newestFirst(d.leaves, byDate),
    knockings: newestFirst(d.knockings, byDate),
    schoolguards: newestFirst(d.schoolguards, byDate),
    warningstops: newestFirst(d.warningstops, byDate),
    mediations: newestFirst(d.mediations, byDate),
    notes: newestFirst(d.notes, byCreated),
    sixLeader: six(false),
    sixPolice: six(true),
  };
}

export const MODULE_LABELS: Labels = Object.fromEntries(MODULE_LIST.map((m) => [m.key, m.label]));

/** One module's read-only view: its records with their card kind and labels, or a fixed line. */
export interface ModView {
  key: string;
  label: string;
  count: number;
  cards: { rec: DetailRecord; kind: CardKind; labels?: Labels }[];
  line?: string;
}

const NO_LIST = '功能模块，无记录列表。';

/** The merged timeline: logs, archive entries, orders and leaves, newest first. */
export function timelineCards(s: SortedLists): ModView['cards'] {
  const all = [
    ...s.workLogs.map((rec) => ({ rec, kind: 'log' as const, k: byDate(rec) })),
    ...s.records.map((rec) => ({ rec, kind: 'record' as const, k: stampOf(rec.date) })),
    ...s.orders.map((rec) => ({ rec, kind: 'order' as const, k: stampOf(rec.date) })),
    ...s.leaves.map((rec) => ({ rec, kind: 'leave' as const, k: stampOf(rec.startTime) })),
  ];
  return newestFirst(all, (x) => x.k).map(({ rec, kind }) => ({ rec, kind }));
}

/** Every module's read-only view, by module key. */
export function modViews(s: SortedLists): Record<string, ModView> {
  const v = (key: string, cards: ModView['cards'], count = cards.length): ModView => ({ key, label: MODULE_LABELS[key], count, cards });
  const logs = (list: DetailRecord[], labels: Labels) => list.map((rec) => ({ rec, kind: 'log' as const, labels }));
  const out: Record<string, ModView> = {
    timeline: v('timeline', timelineCards(s), s.workLogs.length + s.records.length + s.orders.length + s.leaves.length),
    worklogs: v('worklogs', logs(s.workLogs, WORK_CATEGORIES)),
    records: v('records', s.records.map((rec) => ({ rec, kind: 'record' as const }))),
    orders: v('orders', s.orders.map((rec) => ({ rec, kind: 'order' as const }))),
    leaves: v('leaves', s.leaves.map((rec) => ({ rec, kind: 'leave' as const }))),
    knocking: v('knocking', logs(s.knockings, KNOCKING_CATEGORIES)),
    schoolguard: v('schoolguard', logs(s.schoolguards, SCHOOLGUARD_CATEGORIES)),
    warningstop: v('warningstop', logs(s.warningstops, WARNINGSTOP_CATEGORIES)),
    threeOffices: v('threeOffices', s.mediations.map((rec) => ({ rec, kind: 'mediation' as const }))),
    notes: v('notes', s.notes.map((rec) => ({ rec, kind: 'note' as const }))),
    lateReport: v('lateReport', logs(s.workLogs.filter((w) => w.category === 'late_report'), CATEGORY_LABELS)),
    bmiReport: v('bmiReport', logs(s.workLogs.filter((w) => w.category === 'bmi_report'), CATEGORY_LABELS)),
    sixFacts: v('sixFacts', logs(s.sixLeader, CATEGORY_LABELS)),
    sixFactsPolice: v('sixFactsPolice', logs(s.sixPolice, CATEGORY_LABELS)),
    life: { ...v('life', [], 0), line: '记录生活仅本人可见，上级查看不包含。' },
  };
  for (const k of ['stats', 'people', 'sports', 'monitor', 'holidayduty', 'superiortask', 'wubang', 'afterwork']) out[k] = { ...v(k, [], 0), line: NO_LIST };
  return out;
}

/** The collection of the super administrator's deletable list of a key, and the records it lists. */
export interface DeletableList {
  collection: string;
  kind: CardKind;
  labels?: Labels;
  records: DetailRecord[];
}

const uniq = (list: DetailRecord[]) => list.filter((r, i) => list.indexOf(r) === i);

export function deletableList(key: string, s: SortedLists): DeletableList | null {
  const wl = (records: DetailRecord[]): DeletableList => ({ collection: 'worklogs', kind: 'log', labels: WORK_CATEGORIES, records });
  switch (key) {
    case 'worklogs': return wl(s.workLogs);
    case 'lateReport': return wl(s.workLogs.filter((w) => w.category === 'late_report'));
    case 'bmiReport': return wl(s.workLogs.filter((w) => w.category === 'bmi_report'));
    case 'sixFacts': return wl(uniq(s.sixLeader));
    case 'sixFactsPolice': return wl(uniq(s.sixPolice));
    case 'records': return { collection: 'records', kind: 'record', records: s.records };
    case 'knocking': return { collection: 'knockings', kind: 'log', labels: KNOCKING_CATEGORIES, records: s.knockings };
    case 'schoolguard': return { collection: 'schoolguards', kind: 'log', labels: SCHOOLGUARD_CATEGORIES, records: s.schoolguards };
    case 'warningstop': return { collection: 'warningstops', kind: 'log', labels: WARNINGSTOP_CATEGORIES, records: s.warningstops };
    case 'notes': return { collection: 'notes', kind: 'note', records: s.notes };
    case 'leaves': return { collection: 'leaves', kind: 'leave', records: s.leaves };
    case 'orders': return { collection: 'orders', kind: 'order', records: s.orders };
    default: return null;
  }
}

/** The sorted list a collection's deletions change (the five work-log keys share one). */
const LIST_OF: Record<string, keyof SortedLists> = {
  worklogs: 'workLogs', records: 'records', knockings: 'knockings', schoolguards: 'schoolguards',
  warningstops: 'warningstops', notes: 'notes', leaves: 'leaves', orders: 'orders',
};

/** Takes the removed ids out of the collection's list (and, for logs, out of the six-facts lists). */
export function dropRemoved(s: SortedLists, collection: string, ids: readonly string[]): void {
  const gone = (r: DetailRecord) => ids.includes(String(r.id));
  const name = LIST_OF[collection];
  if (!name) return;
  s[name] = s[name].filter((r) => !gone(r));
  if (collection === 'worklogs') {
    s.sixLeader = s.sixLeader.filter((r) => !gone(r));
    s.sixPolice = s.sixPolice.filter((r) => !gone(r));
  }
}

/** The module shown first: daily work when in force, else the first with records, else the first. */
export function firstModule(keys: readonly string[], views: Record<string, ModView>): string | null {
  const shown = keys.filter((k) => views[k]);
  if (shown.includes('worklogs')) return 'worklogs';
  return shown.find((k) => views[k].count > 0) ?? shown[0] ?? null;
}

/** The effective keys with a view, and the removed keys that are module keys with a view. */
export function moduleKeysOf(u: MemberUser, views: Record<string, ModView>): { effective: string[]; removed: string[] } {
  const effective = (Array.isArray(u.modules) ? u.modules : []).filter((k) => !!views[k]);
  const removed = (Array.isArray(u.disabledModules) ? u.disabledModules : []).filter((k) => isModuleKey(k) && !!views[k]);
  return { effective, removed };
}

/** The time of the assignment in force, in the device's zh-CN form. */
export function sourceTime(at: string | undefined): string {
  if (!at) return '（时间未知）';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '（时间未知）';
  return d.toLocaleString('zh-CN', { hour12: false });
}
