// The rules of work orders that need no page: the record types, the flattening
// of work items into sub-items, who may be reached from the dispatch panel, the
// grouping of sent copies into instructions, progress counts, the reply body and
// the people export. The screens only turn their results into markup.
import type { User, Unit } from '../../common/types.ts';
import { ORDER_TYPES } from '../../common/labels.ts';
import { hasAnyRole, unitInSubtree } from '../../common/visibility.ts';
import { csvText } from '../../common/csv.ts';
import { batchKey } from '../core/nav.ts';

export { ORDER_TYPES, batchKey };

/** One work item of an order as the sender entered it. */
export interface WorkGroup {
  title: string;
  target: number;
  names: string[];
}

/** One recipient's copy of a work order, as the server lists it. */
export interface Order {
  id: string;
  batchId?: string;
  fromId?: string;
  fromName?: string;
  toId?: string;
  toName?: string;
  title?: string;
  content?: string;
  type?: string;
  subType?: string;
  freq?: string;
  freqPeriod?: string;
  allowProxy?: boolean;
  workGroups?: WorkGroup[];
  workItemCount?: number;
  workItems?: string[];
  workTarget?: number | string | null;
  workUnit?: string;
  workDone?: number | string | null;
  _workDoneSum?: number;
  workItemDone?: boolean[];
  workTitles?: string[];
  images?: string[];
  reply?: string;
  read?: boolean;
  status?: string;
  createdAt?: string;
  doneAt?: string;
  revertAt?: string;
  revertReason?: string;
}

/** One sent copy as its sender follows it. */
export interface InstructionRecipient {
  id: string;
  toId: string;
  name: string;
  unit: string;
  status: 'done' | 'undone';
  read?: boolean;
  reply?: string;
  workDone?: Order['workDone'];
  workUnit?: string;
  workTarget?: Order['workTarget'];
  doneAt?: string;
  images?: string[];
  workGroups?: WorkGroup[];
  workItems?: string[];
  workItemDone?: boolean[];
}

/** One dispatch as its sender sees it: the sent copies that share a batch key. */
export interface Instruction {
  id: string;
  title: string;
  content: string;
  createdAt: string;
  type: string;
  subType: string;
  freq: string;
  freqPeriod: string;
  allowProxy?: boolean;
  workGroups?: WorkGroup[];
  workItemCount?: number;
  recipients: InstructionRecipient[];
  total: number;
  done: number;
  undone: number;
  personCount: number;
  solo: boolean;
  revertAt: string;
  revertCount: number;
}

/** The server's digest of one record counted for an order copy. */
export interface LinkedRecord {
  id: string;
  title?: string;
  kindLabel?: string;
  categoryLabel?: string;
  createdAt?: string;
  userName?: string;
  content?: string;
  images?: string[];
  workItemIndex?: number | null;
}

/** The reply sent after a record was saved from an order. */
export interface OrderReply {
  reply: string;
  workDone?: 1;
  recordId?: string;
  workItemIndex?: number;
  workItemLocation?: string;
}

/** Order type to the id of the record form that completes it. */
export const ORDER_RECORD_FORMS: Readonly<Record<string, string>> = {
  knocking_visit: 'knv-form',
  schoolguard_duty: 'sgv-form',
  warningstop_persuade: 'wsv-form',
  bmi_report: 'bm-form',
  worklog_daily: 'wl-form',
  holiday_duty: 'hd-form',
  superior_task_duty: 'st-form',
  mediation: 'tf-form',
};

/** The three work-log types, which hold their link as the screen's pending order. */
export const WORKLOG_ORDER_TYPES: readonly string[] = ['worklog_daily', 'holiday_duty', 'superior_task_duty'];

export const PLAIN_ORDER_LABEL = '普通指令（不派发到模块）';

export const ORDER_SUBTYPES: readonly { key: string; label: string }[] = [
  { key: 'community', label: '社区工作' },
  { key: 'case', label: '案件办理' },
  { key: 'unit', label: '本单位事项' },
];

export const ORDER_FREQS: readonly { key: string; label: string }[] = [
  { key: 'single', label: '单次' },
  { key: 'daily', label: '每天' },
  { key: 'weekly', label: '每周' },
  { key: 'monthly', label: '每月' },
  { key: 'quarterly', label: '每季度' },
  { key: 'period', label: '时间段' },
];

export const freqLabel = (key: string | undefined): string => ORDER_FREQS.find((f) => f.key === key)?.label ?? String(key ?? '');
export const subTypeLabel = (key: string | undefined): string => ORDER_SUBTYPES.find((s) => s.key === key)?.label ?? String(key ?? '');
export const orderTypeLabel = (key: string | undefined): string => (ORDER_TYPES as Record<string, string>)[key ?? ''] ?? String(key ?? '');

/** A stored time as shown: its first 16 characters with the "T" as a blank. */
export const shortTime = (t: unknown): string => (t ? String(t).slice(0, 16).replace('T', ' ') : '');

/** Present and not the empty text (0 counts as present). */
export const isSet = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The copy has a work target: present, not empty (and, where asked, above zero). */
export const hasTarget = (o: { workTarget?: unknown }): boolean => isSet(o.workTarget);

/** The sub-items of the work items: names, or the title of an item without names; empties dropped. */
export function flattenWorkGroups(groups: readonly WorkGroup[] | null | undefined): string[] {
  const out: string[] = [];
  for (const g of Array.isArray(groups) ? groups : []) {
    const names = Array.isArray(g?.names) ? g.names.map((n: unknown) => String(n ?? '').trim()).filter(Boolean) : [];
    if (names.length) out.push(...names);
    else {
      const t = String(g?.title ?? '').trim();
      if (t) out.push(t);
    }
  }
  return out;
}

/** Per work item, the sub-items it contributes with their indices across all items. */
export function groupedSubItems(groups: readonly WorkGroup[]): { group: WorkGroup; items: { index: number; name: string }[] }[] {
  let next = 0;
  return groups.map((group) => {
    const items = flattenWorkGroups([group]).map((name) => ({ index: next++, name }));
    return { group, items };
  });
}

/** Sub-items are completed one by one: a non-empty list and a target of at least 2. */
export function hasOrderSubItems(o: { workItems?: unknown; workTarget?: unknown }): boolean {
  return Array.isArray(o.workItems) && o.workItems.length > 0 && Number(o.workTarget) >= 2;
}

/** The sub-item list of a copy: its flattened work groups, else its work items, else none. */
export function subItemsOf(o: { workGroups?: WorkGroup[]; workItems?: string[] }): string[] {
  if (Array.isArray(o.workGroups) && o.workGroups.length) return flattenWorkGroups(o.workGroups);
  if (Array.isArray(o.workItems)) return o.workItems.map((s) => String(s ?? ''));
  return [];
}

/** T (sub-items) and D (done ones) of a copy. */
export function itemCounts(o: { workGroups?: WorkGroup[]; workItems?: string[]; workItemDone?: boolean[] }): { total: number; done: number } {
  const items = subItemsOf(o);
  const flags = Array.isArray(o.workItemDone) ? o.workItemDone : [];
  let done = 0;
  for (let i = 0; i < items.length; i++) if (flags[i] === true) done++;
  return { total: items.length, done };
}

/** The names of the done and of the undone sub-items, in sub-item order. */
export function splitSubItems(o: { workGroups?: WorkGroup[]; workItems?: string[]; workItemDone?: boolean[] }): { done: string[]; undone: string[] } {
  const flags = Array.isArray(o.workItemDone) ? o.workItemDone : [];
  const done: string[] = [];
  const undone: string[] = [];
  subItemsOf(o).forEach((name, i) => (flags[i] === true ? done : undone).push(name));
  return { done, undone };
}

// ---------------------------------------------------------------------------
// Reach of the dispatch panel

/** The unit names: the list's non-empty names, then the users' units that the list lacks. */
export function unitNameList(units: readonly Unit[], users: readonly User[]): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  const add = (n: unknown) => {
    const s = typeof n === 'string' ? n : '';
    if (s && !seen.has(s)) {
      seen.add(s);
      names.push(s);
    }
  };
  for (const u of units) add(u?.name);
  for (const u of users) add(u?.unit);
  return names;
}

/** The user's own units: `units` when non-empty, else `unit`, else none. */
export function ownUnits(u: User | null | undefined): string[] {
  if (!u) return [];
  if (Array.isArray(u.units) && u.units.length) return u.units.filter(Boolean);
  return u.unit ? [u.unit] : [];
}

/** The unit names (in their order) to which the user may dispatch. */
export function selectableUnits(user: User | null | undefined, names: readonly string[], units: readonly Unit[]): string[] {
  const mine = ownUnits(user);
  if (!user || hasAnyRole(user, 'superadmin') || !mine.length) return [...names];
  const below = (n: string) => unitInSubtree(mine, n, units);
  if (!hasAnyRole(user, 'ling')) return names.filter(below);
  const parentOf = new Map<string, string>();
  const nameById = new Map(units.map((u) => [String(u.id), u.name]));
  for (const u of units) parentOf.set(u.name, u.parentId ? nameById.get(String(u.parentId)) ?? String(u.parentId) : '');
  return names.filter((n) => {
    if (below(n)) return true;
    return mine.some((m) => unitInSubtree([n], m, units) || (parentOf.has(m) && parentOf.has(n) && parentOf.get(m) === parentOf.get(n)));
  });
}

/** The default unit: the user's unit when selectable, else the first selectable, else "全体人员". */
export function defaultUnit(user: User | null | undefined, selectable: readonly string[]): string {
  if (user?.unit && selectable.includes(user.unit)) return user.unit;
  return selectable[0] ?? ALL_UNITS;
}

export const ALL_UNITS = '__all__';

/** The roles that get the choice "全体人员". */
export const mayPickAll = (u: User | null | undefined): boolean => hasAnyRole(u, 'superadmin', 'admin', 'leader', 'ling');

/** The visible users without super administrators; the sender included unless one. */
export function dispatchablePeople(users: readonly User[], me: User | null | undefined): User[] {
  const out = users.filter((u) => !hasAnyRole(u, 'superadmin'));
  if (me && !hasAnyRole(me, 'superadmin') && !out.some((u) => String(u.id) === String(me.id))) out.push(me);
  return out;
}

/** The people of one unit (or of "全体人员"). */
export function usersOfUnit(people: readonly User[], unit: string): User[] {
  if (unit === ALL_UNITS) return [...people];
  return people.filter((u) => (Array.isArray(u.units) && u.units.includes(unit)) || u.unit === unit);
}

/** The people of several units in unit order, each once. */
export function usersOfUnits(people: readonly User[], units: readonly string[]): User[] {
  const seen = new Set<string>();
  const out: User[] = [];
  for (const unit of units)
    for (const u of usersOfUnit(people, unit)) {
      const k = String(u.id);
      if (!seen.has(k)) {
        seen.add(k);
        out.push(u);
      }
    }
  return out;
}

// ---------------------------------------------------------------------------
// Dispatch and edit bodies

export interface OrderFields {
  title: string;
  content: string;
  type: string;
  subType: string;
  allowProxy: boolean;
  groups: WorkGroup[];
  freq: string;
  freqStart: string;
  freqEnd: string;
}

/** The order keys shared by dispatch and edit; work items only when at least one was entered. */
export function orderFieldsBody(f: OrderFields): Record<string, unknown> {
  const body: Record<string, unknown> = { title: f.title, content: f.content, type: f.type };
  if (f.type === 'worklog_daily') body.subType = f.subType;
  body.allowProxy = f.allowProxy;
  if (f.groups.length) {
    body.workGroups = f.groups;
    body.workItemCount = f.groups.length;
    const items = flattenWorkGroups(f.groups);
    if (items.length) {
      body.workItems = items;
      body.workTarget = items.length;
    }
  }
  body.freq = f.freq;
  if (f.freq === 'period') body.freqPeriod = `${f.freqStart}~${f.freqEnd}`;
  return body;
}

export type RecipientChoice = { toId: 'all' } | { toId: string[] } | { toUnits: string[] } | { error: string };

/** Who receives a dispatch, by the first rule that applies. */
export function recipientsOf(
  tickedUnits: readonly string[],
  tickedPeople: readonly string[],
  isSuper: boolean,
  people: readonly User[],
): RecipientChoice {
  const people1 = [...new Set(tickedPeople)];
  if (tickedUnits.includes(ALL_UNITS) && !people1.length) return { toId: 'all' };
  if (people1.length) return { toId: people1 };
  if (tickedUnits.length) {
    if (isSuper) return { toUnits: [...tickedUnits] };
    const ids = usersOfUnits(people, tickedUnits).map((u) => String(u.id));
    return ids.length ? { toId: ids } : { error: '所选单位暂无可派发人员' };
  }
  return { error: '请选择收令单位，或在人员列表中勾选收令人' };
}

// ---------------------------------------------------------------------------
// Outbox

/** A user's unit as the outbox shows it: `unit`, else the first of `units`, else "". */
const shownUnit = (u: User): string => u.unit || (Array.isArray(u.units) && u.units[0]) || '';

/** Recipient's unit among the visible users (see shownUnit). */
export function unitOfUser(users: readonly User[], toId: unknown): string {
  const u = users.find((x) => String(x.id) === String(toId ?? ''));
  return u ? shownUnit(u) : '';
}

/** `unitOfUser` for many copies at once: the users are looked through once, not once per copy. */
export function unitLookup(users: readonly User[]): (toId: unknown) => string {
  const units = new Map<string, string>();
  for (const u of users) {
    const id = String(u.id);
    if (!units.has(id)) units.set(id, shownUnit(u));
  }
  return (toId) => units.get(String(toId ?? '')) ?? '';
}

export function recipientOf(o: Order, users: readonly User[], unitOf: (toId: unknown) => string = (id) => unitOfUser(users, id)): InstructionRecipient {
  return {
    id: String(o.id),
    toId: String(o.toId ?? ''),
    name: String(o.toName ?? ''),
    unit: unitOf(o.toId),
    status: o.status === 'done' ? 'done' : 'undone',
    read: o.read,
    reply: o.reply,
    workDone: o.workDone,
    workUnit: o.workUnit,
    workTarget: o.workTarget,
    doneAt: o.doneAt,
    images: o.images,
    workGroups: o.workGroups,
    workItems: o.workItems,
    workItemDone: o.workItemDone,
  };
}

/** The sent copies grouped per dispatch, newest first. */
export function groupInstructions(sent: readonly Order[], users: readonly User[]): Instruction[] {
  const groups = new Map<string, Order[]>();
  for (const o of sent) {
    const k = batchKey(o);
    const g = groups.get(k);
    if (g) g.push(o);
    else groups.set(k, [o]);
  }
  const list: Instruction[] = [];
  const unitOf = unitLookup(users);
  for (const [key, copies] of groups) {
    const head = copies[0];
    const done = copies.filter((c) => c.status === 'done').length;
    const persons = new Set(copies.map((c) => (isSet(c.toId) ? 'id:' + String(c.toId) : 'name:' + String(c.toName ?? ''))));
    const reverts = copies.map((c) => c.revertAt).filter((r): r is string => !!r);
    list.push({
      id: key,
      title: head.title ?? '',
      content: head.content ?? '',
      createdAt: head.createdAt ?? '',
      type: head.type ?? '',
      subType: head.subType ?? '',
      freq: head.freq ?? '',
      freqPeriod: head.freqPeriod ?? '',
      allowProxy: head.allowProxy,
      workGroups: head.workGroups,
      workItemCount: head.workItemCount,
      recipients: copies.map((c) => recipientOf(c, users, unitOf)),
      total: copies.length,
      done,
      undone: copies.length - done,
      personCount: persons.size,
      solo: persons.size <= 1,
      revertAt: reverts.reduce((a, b) => (b > a ? b : a), ''),
      revertCount: reverts.length,
    });
  }
  // a stable sort keeps dispatches of equal times in the server's order
  return list.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt > b.createdAt ? -1 : 1));
}

/** The item summary of a list of recipients; null when none has sub-items. */
export function peopleItemSummary(list: readonly InstructionRecipient[]): {
  done: number;
  undone: number;
  total: number;
  parts: { name: string; unit: string; undone: number; done: number }[];
} | null {
  let done = 0;
  let total = 0;
  const parts: { name: string; unit: string; undone: number; done: number }[] = [];
  for (const r of list) {
    const c = itemCounts(r);
    done += c.done;
    total += c.total;
    if (c.total > 0) parts.push({ name: r.name, unit: r.unit, undone: c.total - c.done, done: c.done });
  }
  return total > 0 ? { done, undone: total - done, total, parts } : null;
}

/** Linked records sorted by sub-item index; those of no sub-item are unlinked. */
export function recordsByItem(records: readonly LinkedRecord[]): { byIndex: Map<number, LinkedRecord[]>; unlinked: LinkedRecord[] } {
  const byIndex = new Map<number, LinkedRecord[]>();
  const unlinked: LinkedRecord[] = [];
  for (const r of records) {
    const i = r.workItemIndex;
    if (typeof i === 'number' && Number.isInteger(i) && i >= 0) {
      const l = byIndex.get(i);
      if (l) l.push(r);
      else byIndex.set(i, [r]);
    } else unlinked.push(r);
  }
  return { byIndex, unlinked };
}

// ---------------------------------------------------------------------------
// Reply after a save

/** The reply for a saved record, from the form's stored target, sub-item and place. */
export function orderReplyBody(summary: string, recordId: string | undefined, data: { workTarget?: string; workItemIndex?: string; workItemLocation?: string }): OrderReply {
  const body: OrderReply = { reply: summary };
  if (data.workTarget) body.workDone = 1;
  if (recordId) body.recordId = recordId;
  const ix = data.workItemIndex;
  if (ix !== undefined && /^\s*\d+\s*$/.test(ix)) {
    body.workItemIndex = Number(ix);
    body.workItemLocation = data.workItemLocation ?? '';
  }
  return body;
}

// ---------------------------------------------------------------------------
// People export

export const EXPORT_HEADER = ['姓名', '单位', '状态', '已完成项', '未完成项', '完成时间', '已报工作量', '目标工作量', '回复'];

export function exportRow(r: InstructionRecipient): string[] {
  const { done, undone } = splitSubItems(r);
  const isDone = r.status === 'done';
  const reported = isSet(r.workDone) ? String(r.workDone) : isDone && r.workTarget !== undefined && r.workTarget !== null ? String(r.workTarget) : '';
  return [
    r.name ?? '',
    r.unit ?? '',
    isDone ? '已完成' : '未完成',
    done.join('、'),
    undone.join('、'),
    r.doneAt ?? '',
    reported,
    r.workTarget !== undefined && r.workTarget !== null ? String(r.workTarget) : '',
    r.reply ?? '',
  ];
}

export function peopleCsv(list: readonly InstructionRecipient[]): string {
  return csvText([EXPORT_HEADER, ...list.map(exportRow)]);
}

export function exportFileName(title: string, done: boolean): string {
  const part = (title || '指令').replace(/[\\/:*?"<>|]/g, '_').slice(0, 30);
  return `工作指令_${done ? '已完成人员' : '未完成人员'}_${part}.csv`;
}
