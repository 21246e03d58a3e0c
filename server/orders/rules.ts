/**
 * Rules of work orders that need no HTTP: what a dispatch or an edit may carry,
 * the flattening of work items into sub-items, the calendar periods of recurring
 * orders, and how a reply, a completion, a proxy link and a revert change one
 * copy's progress.
 */
import { ORDER_TYPES } from '../../common/labels.ts';
import { bjDate, isDateText } from '../../common/time.ts';
import { badRequest } from '../http/errors.ts';
import { hasAnyRole, type VisUser } from '../../common/visibility.ts';

export const ORDER_TEXTS = {
  missing: '指令不存在',
  denied: '无权操作该指令',
  noRecipient: '请选择收令人',
  emptyUnits: '所选单位暂无可派发人员',
  outOfReach: '所选收令人超出您的派发范围，未派发',
  allDenied: '只有超级管理员、管理员和领导可以派发给全体人员',
  unitsDenied: '只有超级管理员可以按单位派发',
  bothTargets: '收令人与收令单位只能选择一种',
  noProxy: '该指令不允许代工作',
  badIndex: '工作项序号无效',
  noTitle: '请填写指令标题',
  badRecord: '关联的记录不存在或不属于您',
  badImageIndex: '该图片不存在（可能已被删除），请刷新后重试',
  revertReason: '关联的工作记录被删除',
} as const;

export const ORDER_SUB_TYPES = { community: '社区工作', case: '案件办理', unit: '本单位事项' } as const;

export const ORDER_FREQS = {
  single: '单次',
  daily: '每天',
  weekly: '每周',
  monthly: '每月',
  quarterly: '每季度',
  period: '时间段',
} as const;

export type OrderFreq = keyof typeof ORDER_FREQS;

/** Frequencies whose copies are made anew in every calendar period. */
export const RECURRING_FREQS = ['daily', 'weekly', 'monthly', 'quarterly'] as const;
export const isRecurring = (freq: string) => (RECURRING_FREQS as readonly string[]).includes(freq);

/**
 * Who reads a copy: its sender and its recipient; the super administrator
 * reads every unit's orders. Its linked records and the statistics follow
 * this one rule.
 */
export const mayReadCopy = (u: VisUser, row: { from_id: string; to_id: string }): boolean =>
  row.from_id === u.id || row.to_id === u.id || hasAnyRole(u, 'superadmin');

export const TITLE_MAX = 200;
export const CONTENT_MAX = 10_000;
export const REPLY_MAX = 5_000;
export const GROUPS_MAX = 30;
export const TARGET_MAX = 60;
export const WORK_TEXT_MAX = 50;

export interface WorkGroup {
  title: string;
  target: number;
  names: string[];
}

/**
 * The sub-items of the work items, in order: a work item with names gives each
 * name, one without names gives its title; empty texts are dropped. A name's
 * position in this list is the sub-item index replies and proxy links use.
 */
export function flattenWorkGroups(groups: readonly WorkGroup[]): string[] {
  const out: string[] = [];
  for (const g of groups) {
    const names = (g.names ?? []).map((n) => String(n).trim()).filter(Boolean);
    if (names.length) out.push(...names);
    else {
      const t = String(g.title ?? '').trim();
      if (t) out.push(t);
    }
  }
  return out;
}

/** The template fields of a dispatch or an edit, checked and normalised. */
export interface OrderTemplate {
  title: string;
  content: string;
  type: string;
  subType: string;
  freq: OrderFreq;
  freqPeriod: string;
  allowProxy: boolean;
  /** Absent when the body carried no work items (an edit then keeps the stored ones). */
  work?: {
    groups: WorkGroup[];
    count: number | null;
    items: string[];
    target: number | null;
  };
}

const FREQ_PERIOD = /^(\d{4}-\d{2}-\d{2})?~(\d{4}-\d{2}-\d{2})?$/;

function text(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式有误`);
  if (v.length > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return v;
}

function checkGroups(raw: unknown): WorkGroup[] {
  if (!Array.isArray(raw)) throw badRequest('工作项格式有误');
  if (raw.length > GROUPS_MAX) throw badRequest(`工作项不能超过 ${GROUPS_MAX} 个`);
  return raw.map((g, i) => {
    if (!g || typeof g !== 'object') throw badRequest('工作项格式有误');
    const o = g as Record<string, unknown>;
    const title = text(o.title, `工作项 ${i + 1} 标题`, 1000).trim();
    if (title.length > WORK_TEXT_MAX) throw badRequest(`工作项 ${i + 1} 标题不能超过 ${WORK_TEXT_MAX} 个字`);
    const t = o.target === undefined || o.target === null || o.target === '' ? 0 : Number(o.target);
    if (!Number.isInteger(t) || t < 0 || t > TARGET_MAX) throw badRequest(`工作项 ${i + 1} 的目标数应为 0 到 ${TARGET_MAX} 的整数`);
    const namesRaw = o.names === undefined || o.names === null ? [] : o.names;
    if (!Array.isArray(namesRaw) || namesRaw.length > TARGET_MAX) throw badRequest(`工作项 ${i + 1} 的具体工作名格式有误`);
    const names = namesRaw.map((n) => {
      if (typeof n !== 'string') throw badRequest(`工作项 ${i + 1} 的具体工作名格式有误`);
      const s = n.trim();
      if (s.length > WORK_TEXT_MAX) throw badRequest(`具体工作名不能超过 ${WORK_TEXT_MAX} 个字`);
      return s;
    }).filter(Boolean);
    return { title, target: t, names };
  });
}

/**
 * Checks a dispatch (or edit) body. The sub-items and the target are always
 * worked out from the work items, whatever the body says of them, so that
 * sub-item indices mean the same to sender, recipient and server.
 */
export function checkTemplate(body: Record<string, unknown>): OrderTemplate {
  const title = text(body.title, '标题', TITLE_MAX).trim();
  if (!title) throw badRequest(ORDER_TEXTS.noTitle);
  const content = text(body.content, '内容', CONTENT_MAX);
  const type = text(body.type, '指令类型', 100);
  if (type && !Object.hasOwn(ORDER_TYPES, type)) throw badRequest('指令类型无效');
  let subType = '';
  if (type === 'worklog_daily') {
    subType = text(body.subType, '工作子类', 100);
    if (subType && !Object.hasOwn(ORDER_SUB_TYPES, subType)) throw badRequest('工作子类无效');
  }
  const freqRaw = body.freq === undefined || body.freq === null || body.freq === '' ? 'single' : body.freq;
  if (typeof freqRaw !== 'string' || !Object.hasOwn(ORDER_FREQS, freqRaw)) throw badRequest('频次无效');
  const freq = freqRaw as OrderFreq;
  let freqPeriod = '';
  if (freq === 'period') {
    freqPeriod = text(body.freqPeriod, '时间段', 30);
    if (!freqPeriod) freqPeriod = '~';
    const m = FREQ_PERIOD.exec(freqPeriod);
    if (!m || (m[1] && !isDateText(m[1])) || (m[2] && !isDateText(m[2]))) throw badRequest('时间段格式有误');
    if (m[1] && m[2] && m[1] > m[2]) throw badRequest('开始日期不能晚于结束日期');
  }
  if (body.allowProxy !== undefined && body.allowProxy !== null && typeof body.allowProxy !== 'boolean') {
    throw badRequest('是否可以代工作的取值无效');
  }
  const allowProxy = body.allowProxy !== false;
  const out: OrderTemplate = { title, content, type, subType, freq, freqPeriod, allowProxy };
  if (body.workGroups !== undefined && body.workGroups !== null) {
    const groups = checkGroups(body.workGroups);
    if (groups.length) {
      const items = flattenWorkGroups(groups);
      out.work = { groups, count: groups.length, items, target: items.length ? items.length : null };
    } else {
      out.work = { groups: [], count: null, items: [], target: null };
    }
  }
  return out;
}

/**
 * Why a dispatch of frequency `period` cannot be made today (the Beijing date),
 * or null. Its one copy per recipient is made at dispatch, so the range must
 * hold today: an ended range would only make copies nobody can still do in
 * time, and one that starts later would show them before they are due.
 */
export function periodRefusal(freqPeriod: string, today: string): string | null {
  const [start = '', end = ''] = freqPeriod.split('~');
  if (end && end < today) return `时间段已于 ${end} 结束，请修改结束日期后再派发`;
  if (start && start > today) return `时间段从 ${start} 开始，请在开始当天再派发`;
  return null;
}

// ---------------------------------------------------------------------------
// Calendar periods (Beijing)

/** The key of the Beijing calendar period of freq that contains the moment; '' for orders that do not recur. */
export function periodKey(freq: string, ms: number): string {
  const day = bjDate(ms);
  switch (freq) {
    case 'daily':
      return day;
    case 'weekly': {
      const d = new Date(day + 'T00:00:00Z');
      const back = (d.getUTCDay() + 6) % 7; // days since Monday
      return new Date(d.getTime() - back * 86_400_000).toISOString().slice(0, 10);
    }
    case 'monthly':
      return day.slice(0, 7);
    case 'quarterly':
      return `${day.slice(0, 4)}-Q${Math.floor((Number(day.slice(5, 7)) - 1) / 3) + 1}`;
    default:
      return '';
  }
}

/** The batch's record of which period has its copies: the frequency goes with it, so keys of two frequencies never meet. */
export const periodMark = (freq: string, ms: number) => (isRecurring(freq) ? `${freq}:${periodKey(freq, ms)}` : '');

/** The moment of the next Beijing midnight after ms. */
export function nextBjMidnight(ms: number): number {
  const day = bjDate(ms);
  return Date.parse(day + 'T00:00:00+08:00') + 86_400_000;
}

// ---------------------------------------------------------------------------
// Progress of one copy

export interface Progress {
  status: 'done' | 'pending';
  workDone: number;
  /** null: no target. */
  target: number | null;
  items: string[];
  itemDone: boolean[];
  locations: string[];
  /** Sub-items marked done only because the copy closed as a whole. */
  auto: number[];
}

export const isDone = (p: Progress) => p.status === 'done';

/** Done flags and places as long as the sub-item list, whatever was stored. */
export function normalise(p: Progress): Progress {
  const n = p.items.length;
  return {
    ...p,
    itemDone: Array.from({ length: n }, (_, i) => p.itemDone[i] === true),
    locations: Array.from({ length: n }, (_, i) => (typeof p.locations[i] === 'string' ? p.locations[i] : '')),
    auto: p.auto.filter((i) => Number.isInteger(i) && i >= 0 && i < n),
  };
}

/**
 * A sub-item index as sent: null when the reply is for the whole copy (absent,
 * null, or negative); the index when it names a sub-item; otherwise refused.
 */
export function readItemIndex(v: unknown, count: number): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw badRequest(ORDER_TEXTS.badIndex);
  if (n < 0) return null;
  if (n >= count) throw badRequest(ORDER_TEXTS.badIndex);
  return n;
}

/** The work a reply's `workDone` may add: only whole units, at most what remains to the target (one unit without a target). */
export function workToAdd(sent: unknown, p: Progress): number {
  if (sent === undefined || sent === null || sent === '') return 0;
  const n = typeof sent === 'string' && /^\d+$/.test(sent.trim()) ? Number(sent) : sent;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) throw badRequest('工作量无效');
  const room = p.target && p.target > 0 ? Math.max(0, p.target - p.workDone) : 1;
  return Math.min(n, room);
}

/** Completes the copy; without a sub-item in hand every sub-item still open is marked done with it. */
function close(p: Progress, wholeCopy: boolean): Progress {
  const out = { ...p, status: 'done' as const, itemDone: [...p.itemDone], auto: [...p.auto] };
  if (wholeCopy) {
    out.itemDone.forEach((d, i) => {
      if (!d) {
        out.itemDone[i] = true;
        out.auto.push(i);
      }
    });
  }
  return out;
}

const reachedTarget = (p: Progress) => p.target !== null && p.target > 0 && p.workDone >= p.target;

/**
 * Sub-item mode: a copy with two or more sub-items is worked sub-item by
 * sub-item, and its work is the number of sub-items a record stands for.
 * Counting it from the flags (rather than adding and taking back units) keeps
 * the count right whatever order records come and go in, so the copy closes
 * exactly when its last sub-item is done and never before.
 */
export const bySubItems = (p: Pick<Progress, 'items'>) => p.items.length >= 2;

/** The work of a copy in sub-item mode: its sub-items done by a record, not those marked only by a whole-copy close. */
const subItemWork = (p: Progress) => p.itemDone.filter((d, i) => d && !p.auto.includes(i)).length;

const recount = (p: Progress): Progress => (bySubItems(p) ? { ...p, workDone: subItemWork(p) } : p);

export interface ReplyEffect {
  progress: Progress;
  /** Units of work this reply added. */
  added: number;
  /** The copy was completed by this reply. */
  closed: boolean;
}

/**
 * A reply's effect on an open copy: the sub-item marked with its place, work
 * added (one unit for a newly done sub-item, whatever amount was sent; for the
 * whole copy the amount sent, cut to what remains, and nothing in sub-item
 * mode), and completion
 * once the target is reached. A done copy is not changed (the caller only
 * stores the reply text).
 */
export function applyReply(p0: Progress, r: { workDone: unknown; index: number | null; location: string }): ReplyEffect {
  const p = normalise(p0);
  if (isDone(p)) return { progress: p, added: 0, closed: false };
  let added = workToAdd(r.workDone, p);
  let next: Progress = { ...p, itemDone: [...p.itemDone], locations: [...p.locations] };
  if (r.index !== null) {
    // a record for a sub-item is one unit of work, once per sub-item
    added = next.itemDone[r.index] ? 0 : 1;
    next.itemDone[r.index] = true;
    next.locations[r.index] = r.location;
    next.auto = next.auto.filter((i) => i !== r.index);
  }
  if (bySubItems(next)) {
    next = recount(next);
    added = next.workDone - p.workDone;
  } else {
    next.workDone += added;
  }
  if (reachedTarget(next)) return { progress: close(next, r.index === null), added, closed: true };
  return { progress: next, added, closed: false };
}

/** `POST …/done`: completes an open copy; a done one stays as it is. */
export function applyDone(p0: Progress): { progress: Progress; closed: boolean } {
  const p = normalise(p0);
  if (isDone(p)) return { progress: p, closed: false };
  return { progress: close(p, true), closed: true };
}

/** A proxy link on sub-item index: counts like a record replied for that sub-item, then the close rule. */
export function applyProxy(p0: Progress, index: number, location: string): ReplyEffect {
  return applyReply(p0, { workDone: 1, index, location });
}

export interface RevertEffect {
  progress: Progress;
  /** The copy went from done back to open. */
  reopened: boolean;
}

/**
 * One link of a deleted record taken away. When another record still stands
 * for the same sub-item, that sub-item stays done and its unit stays counted
 * (the caller hands the link's count on to the record that stands). Otherwise
 * the counted work goes back and the sub-item is open again. A completed copy
 * goes back to open when it falls below its target, had that sub-item
 * completed by the record, or has no target at all (it was closed by hand on
 * that record).
 */
export function applyRevert(p0: Progress, link: { counted: boolean; index: number | null }, indexStillLinked: boolean): RevertEffect {
  const p = normalise(p0);
  let next: Progress = { ...p, itemDone: [...p.itemDone], locations: [...p.locations], auto: [...p.auto] };
  const standsFor = link.index !== null && link.index < next.items.length && indexStillLinked;
  if (link.counted && !standsFor) next.workDone = Math.max(0, next.workDone - 1);
  let itemCleared = false;
  if (link.index !== null && link.index < next.items.length && !indexStillLinked) {
    itemCleared = next.itemDone[link.index];
    next.itemDone[link.index] = false;
    next.locations[link.index] = '';
    next.auto = next.auto.filter((i) => i !== link.index);
  }
  next = recount(next);
  if (!isDone(next)) return { progress: next, reopened: false };
  const noTarget = next.target === null || next.target <= 0;
  const below = !noTarget && next.workDone < (next.target as number);
  if (!(noTarget || below || itemCleared)) return { progress: next, reopened: false };
  // what the whole-copy close marked goes back with it
  for (const i of next.auto) next.itemDone[i] = false;
  next.auto = [];
  next.status = 'pending';
  return { progress: recount(next), reopened: true };
}

/**
 * After an edit of the work items: done flags, places and link indices follow
 * their sub-item by name (the n-th "North house" stays the n-th), so inserted or
 * reordered items keep their progress. `indexMap[old]` is the new index or null.
 * A sub-item renamed or removed loses its progress, and so does the work of
 * the links that stood for it (`lostUnits`, counted by the caller from those
 * links); the close rule then runs again. An edit never re-opens a done copy:
 * sub-items new to it count as done with it.
 */
/** Where each old sub-item goes in the new list, by name (the n-th "North house" to the n-th); null when it is gone. */
export function indexMapOf(oldItems: readonly string[], newItems: readonly string[]): (number | null)[] {
  const byName = new Map<string, number[]>();
  oldItems.forEach((name, i) => {
    const list = byName.get(name) ?? [];
    list.push(i);
    byName.set(name, list);
  });
  const map: (number | null)[] = oldItems.map(() => null);
  newItems.forEach((name, j) => {
    const old = byName.get(name)?.shift();
    if (old !== undefined) map[old] = j;
  });
  return map;
}

export function remapItems(p0: Progress, newItems: string[], newTarget: number | null, lostUnits = 0): { progress: Progress; indexMap: (number | null)[] } {
  const p = normalise(p0);
  const indexMap = indexMapOf(p.items, newItems);
  const fromOld = new Map<number, number>();
  indexMap.forEach((j, i) => {
    if (j !== null) fromOld.set(j, i);
  });
  const itemDone: boolean[] = [];
  const locations: string[] = [];
  const auto: number[] = [];
  newItems.forEach((_name, j) => {
    const old = fromOld.get(j);
    if (old === undefined) {
      itemDone.push(isDone(p));
      locations.push('');
      if (isDone(p)) auto.push(j);
      return;
    }
    itemDone.push(p.itemDone[old]);
    locations.push(p.locations[old]);
    if (p.auto.includes(old)) auto.push(j);
  });
  let next: Progress = { ...p, items: [...newItems], target: newTarget, itemDone, locations, auto };
  if (bySubItems(next)) next = recount(next);
  else {
    const left = Math.max(0, p.workDone - lostUnits);
    next.workDone = newTarget !== null && newTarget > 0 ? Math.min(left, newTarget) : left;
  }
  // an edit never re-opens a copy, but a lowered target may complete one
  if (!isDone(next) && reachedTarget(next)) next = close(next, true);
  return { progress: next, indexMap };
}
