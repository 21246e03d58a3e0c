/** The kinds of the statistics query, its filters and the texts of its rows; no I/O here. */
import { ORDER_TYPES, RECORD_TYPES, WORK_CATEGORIES } from '../../common/labels.ts';
import { isDateText } from '../../common/time.ts';
import { badRequest } from '../http/errors.ts';

/**
 * These texts are the values of the kind filter and the keys of the summary as well as labels, so
 * changing one changes the API.
 */
export const KINDS = ['工作日志', '工作指令', '档案记录', '请假', '六件实事', 'BMI上报', '敲门行动', '护学岗', '反诈劝阻', '三所一庭'] as const;
export type Kind = (typeof KINDS)[number];
/** The counts the summary always gives. */
export const ALWAYS_COUNTED: readonly Kind[] = ['工作日志', '档案记录', '工作指令'];

/**
 * BMI reports are a kind of their own, so their category is no valid filter for work logs.
 */
export const QUERY_CATEGORIES = Object.keys(WORK_CATEGORIES).filter((k) => k !== 'bmi_report');

/**
 * An empty string means the filter is not set.
 */
export interface StatsQuery {
  from: string;
  to: string;
  category: string;
  type: string;
  kind: Kind | '';
  userId: string;
}

/**
 * Missing and blank values both become ''. The userId passes unchecked, since whether it is
 * allowed depends on the caller. A from later than to is accepted and matches nothing.
 */
export function checkQuery(q: Partial<Record<keyof StatsQuery, string>>): StatsQuery {
  const s = (v: string | undefined) => (v ?? '').trim();
  const out = { from: s(q.from), to: s(q.to), category: s(q.category), type: s(q.type), kind: s(q.kind), userId: s(q.userId) };
  // The strict form matters because dates are compared as text: '2026-5-1' would sort after
  // '2026-12-31'.
  for (const d of [out.from, out.to]) if (d && !isDateText(d)) throw badRequest('日期格式有误（应为 YYYY-MM-DD）');
  if (out.category && !QUERY_CATEGORIES.includes(out.category)) throw badRequest('日志分项无效');
  if (out.type && !(out.type in RECORD_TYPES)) throw badRequest('档案分项无效');
  if (out.kind && !(KINDS as readonly string[]).includes(out.kind)) throw badRequest('记录类型无效');
  return out as StatsQuery;
}

export interface StatsRow {
  kind: Kind;
  user: string;
  categoryLabel: string;
  title: string;
  date: string;
  status: string;
  /** Order within one date: the moment it was saved. */
  sortMs: number;
}

/**
 * A key without a label is shown as it is.
 */
export const label = (table: Record<string, string>, key: string): string => table[key] ?? key;
export const workLabel = (k: string) => label(WORK_CATEGORIES, k);
export const recordLabel = (k: string) => label(RECORD_TYPES, k);
export const orderLabel = (k: string) => label(ORDER_TYPES, k);

export const ORDER_STATUS = (status: string) => (status === 'done' ? '已完成' : '未完成');
/**
 * A status other than these two reads as waiting.
 */
export const LEAVE_STATUS = (status: string) => (status === 'approved' ? '已批准' : status === 'rejected' ? '已驳回' : '待审批');

/** Newest first; one date's records by when they were saved. */
export function sortRows(rows: StatsRow[]): StatsRow[] {
  // Sorts the given array in place and returns it. 2026-05-03 comes before 2026-05-02; within one
  // date sortMs 200 comes before 100.
  return rows.sort((a, b) => (a.date === b.date ? b.sortMs - a.sortMs : a.date < b.date ? 1 : -1));
}

export function summaryOf(rows: readonly StatsRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  // These kinds show 0 without rows; the others appear only once a row has them.
  for (const k of ALWAYS_COUNTED) out[k] = 0;
  for (const r of rows) out[r.kind] = (out[r.kind] ?? 0) + 1;
  return out;
}

/**
 * An empty limit leaves that side open, and both limits include their own day.
 */
export const inRange = (date: string, q: Pick<StatsQuery, 'from' | 'to'>) => (!q.from || date >= q.from) && (!q.to || date <= q.to);
