// The daily-work timeline: which records it gathers from which collections, how
// they become list items, which of them a query shows, and in what order.
// Everything here takes data and returns data; the screen does the fetching.
import {
  KNOCKING_CATEGORIES,
  SCHOOLGUARD_CATEGORIES,
  WARNINGSTOP_CATEGORIES,
  MEDIATION_CATEGORIES,
} from '../../common/labels.ts';
import type { LabelTable } from './feedLabels.ts';
import type { Leave, LeaveItem, ListItem, ModuleItem, ModuleRecord, RecordFilter, WorkLog } from './records.ts';

export interface ModuleSource {
  src: string;
  path: string;
  label: string;
  /** Category table of the source's records; none for the six-facts sources. */
  cats?: LabelTable;
  /** The six-facts sources answer a month object whose `logs` are the records. */
  sixFacts?: boolean;
}

/** Where the list reads the other modules' records, in the order they are walked. */
export const MODULE_RECORD_SOURCES: readonly ModuleSource[] = [
  { src: 'knocking', path: '/api/knockings', label: '敲门行动', cats: KNOCKING_CATEGORIES },
  { src: 'schoolguard', path: '/api/schoolguards', label: '护学岗', cats: SCHOOLGUARD_CATEGORIES },
  { src: 'warningstop', path: '/api/warningstops', label: '反诈劝阻', cats: WARNINGSTOP_CATEGORIES },
  { src: 'threeOffices', path: '/api/mediations', label: '三所一庭', cats: MEDIATION_CATEGORIES },
  { src: 'sixfacts', path: '/api/six-facts?type=leader&all=1', label: '六件实事', sixFacts: true },
  { src: 'sixfactsPolice', path: '/api/six-facts?type=police&all=1', label: '六件实事', sixFacts: true },
];

/** Source to the query bar's pseudo-category; both six-facts programmes share one. */
export const MOD_CAT_KEYS: Readonly<Record<string, string>> = {
  knocking: 'mod_knocking',
  schoolguard: 'mod_schoolguard',
  warningstop: 'mod_warningstop',
  threeOffices: 'mod_threeoffices',
  sixfacts: 'mod_sixfacts',
};

/** The pseudo-categories of the query bar, in the order it offers them. */
export const MOD_CAT_LABELS: readonly { key: string; label: string }[] = [
  { key: 'mod_knocking', label: '敲门行动' },
  { key: 'mod_schoolguard', label: '护学岗' },
  { key: 'mod_warningstop', label: '反诈劝阻' },
  { key: 'mod_threeoffices', label: '三所一庭' },
  { key: 'mod_sixfacts', label: '六件实事' },
];

export const isPseudoCategory = (cat: string | undefined): boolean => !!cat && cat.startsWith('mod_');

/** A query text of the keys that have a value, in the given order. */
export function queryString(params: Record<string, string | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v) q.set(k, v);
  return q.toString();
}

/** Appends a query text to a path that may already hold one. */
export function withQuery(path: string, qs: string): string {
  if (!qs) return path;
  return path + (path.includes('?') ? '&' : '?') + qs;
}

/** The records of one source's answer: a month object's `logs` for six facts, else the array. */
export function recordsOfAnswer(source: ModuleSource, answer: unknown): ModuleRecord[] {
  const list = source.sixFacts ? (answer as { logs?: unknown } | null)?.logs : answer;
  return Array.isArray(list) ? (list as ModuleRecord[]) : [];
}

function moduleCategoryLabel(source: ModuleSource, rec: ModuleRecord): string {
  if (source.sixFacts) return rec.factTitle || rec.key || '';
  if (source.src === 'warningstop' && rec.category === 'other') return '未见面劝阻';
  if (!rec.category) return '';
  const cats = source.cats ?? {};
  return Object.hasOwn(cats, rec.category) ? cats[rec.category] : rec.category;
}

export function moduleItemOf(source: ModuleSource, rec: ModuleRecord): ModuleItem {
  const catLabel = moduleCategoryLabel(source, rec);
  return {
    id: String(rec.id),
    src: source.src,
    modCat: MOD_CAT_KEYS[source.src] ?? 'mod_sixfacts',
    isModule: true,
    kindLabel: catLabel ? `${source.label} · ${catLabel}` : source.label,
    date: rec.date ?? '',
    time: rec.time ?? '',
    title: rec.title ?? '',
    content: rec.content ?? '',
    userId: String(rec.userId ?? ''),
    createdAt: rec.createdAt ?? '',
    dateTime: rec.dateTime || `${rec.date ?? ''}T${rec.time || '00:00'}`,
    images: Array.isArray(rec.images) ? rec.images : [],
  };
}

/**
 * Module items of all sources' answers, in source order and each answer's own order,
 * keeping only records whose author the viewer may see. `answers[i]` belongs to
 * `MODULE_RECORD_SOURCES[i]`; a failed source is passed as null.
 */
export function moduleItemsOf(answers: readonly unknown[], canSee: (userId: string) => boolean): ModuleItem[] {
  const out: ModuleItem[] = [];
  MODULE_RECORD_SOURCES.forEach((source, i) => {
    for (const rec of recordsOfAnswer(source, answers[i])) {
      if (rec && canSee(String(rec.userId ?? ''))) out.push(moduleItemOf(source, rec));
    }
  });
  return out;
}

/** Leaves of the filter's person whose start date lies within from..to, as list items. */
export function leaveItemsOf(leaves: readonly Leave[], f: RecordFilter): LeaveItem[] {
  const out: LeaveItem[] = [];
  for (const l of leaves) {
    const start = String(l.startTime ?? '').slice(0, 10);
    if (f.user && String(l.userId) !== String(f.user)) continue;
    if (f.from && start < f.from) continue;
    if (f.to && start > f.to) continue;
    out.push({
      isLeave: true,
      id: String(l.id),
      userId: String(l.userId ?? ''),
      userName: l.userName,
      type: l.type ?? '',
      reason: l.reason ?? '',
      startTime: l.startTime ?? '',
      endTime: l.endTime ?? '',
      status: l.status ?? '',
      date: start,
    });
  }
  return out;
}

/**
 * Drops records by super administrators for everybody else. An author missing from
 * the user list stays: the server let the viewer see it, and we cannot tell.
 */
export function dropSuperadminRecords<T extends { userId: string }>(
  records: readonly T[],
  users: readonly { id: string }[],
  viewerIsSuper: boolean,
  isSuper: (u: { id: string }) => boolean,
): T[] {
  if (viewerIsSuper) return records.slice();
  const supers = new Set(users.filter(isSuper).map((u) => String(u.id)));
  return records.filter((r) => !supers.has(String(r.userId)));
}

/** The moment an item sorts by, read as device-local time; unreadable stamps sort last. */
export function sortTime(it: { createdAt?: string; dateTime?: string; date?: string; time?: string }): number {
  const text = it.createdAt || it.dateTime || `${it.date ?? ''}T${it.time || '00:00'}`;
  const ms = Date.parse(text.includes('T') ? text : text.replace(' ', 'T'));
  return Number.isNaN(ms) ? -Infinity : ms;
}

/** Newest first; equal times keep their given order (Array#sort is stable). */
export function sortNewestFirst<T extends { createdAt?: string; dateTime?: string; date?: string; time?: string }>(items: readonly T[]): T[] {
  return items
    .map((it) => ({ it, t: sortTime(it) }))
    .sort((a, b) => (a.t === b.t ? 0 : a.t > b.t ? -1 : 1))
    .map((x) => x.it);
}

/**
 * What the daily-work list shows for a query: work logs (never six-facts logs, which
 * come in through the six-facts sources), module items and leaves, joined in that
 * order and sorted newest first.
 */
export function selectWorkLogItems(
  logs: readonly WorkLog[],
  modules: readonly ModuleItem[],
  leaves: readonly LeaveItem[],
  f: RecordFilter,
): ListItem[] {
  const cat = f.cat || '';
  const plain = logs.filter((l) => !l.sixFact);
  let shown: ListItem[];
  if (!cat) {
    shown = [...plain, ...modules, ...leaves];
  } else if (isPseudoCategory(cat)) {
    shown = modules.filter((m) => m.modCat === cat);
  } else {
    const sub = cat === 'community_work' ? f.sub || '' : '';
    shown = sub ? plain.filter((l) => (l.subCategory || '') === sub) : plain;
  }
  return sortNewestFirst(shown);
}
