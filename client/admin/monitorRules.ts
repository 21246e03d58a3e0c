// What the statistics monitor shows, as data: the items with their columns,
// the badges, the device shares, the filter dates and the CSV export.
import { csvText } from '../../common/csv.ts';
import { cnDateStr } from '../core/time.ts';

export type Row = Record<string, unknown>;
/**
 * The event lists sit at the top level under the item keys, beside the named fields. Their type is
 * unknown because nothing has checked the answer yet; itemRows, counter and deviceChips do the
 * narrowing.
 */
export interface MonitorOverview {
  counts?: Record<string, unknown>;
  devices?: Record<string, { name?: unknown; count?: unknown }[] | undefined>;
  homeCity?: string;
  [item: string]: unknown;
}

/**
 * Table heights in pixels: the default first, then the limits that dragHeight applies.
 */
export const MON_TBL_H = 150;
export const MON_TBL_MIN = 56;
export const MON_TBL_MAX = 640;
export const DEFAULT_HOME_CITY = 'Kelmora';
export const DEVICE_CHIPS = 6;

/**
 * Null and undefined become empty text, while 0 and false stay visible as "0" and "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'number' ? String(v) : String(v));
/**
 * Reads numbers and numeric strings alike: "12" gives 12, while "abc", undefined or an infinite
 * value gives 0, so sums and shares never meet NaN.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** A counter of the overview as decimal text; "0" when absent. */
export const counter = (o: MonitorOverview, key: string): string => String(num(o.counts?.[key]));

const field = (key: string) => (r: Row) => text(r[key]);
/**
 * An event without a usable count stands for one occurrence: absent, 0 or "abc" gives "1", while 3
 * gives "3".
 */
const countOr1 = (r: Row) => (num(r.count) ? text(r.count) : '1');

export interface MonitorColumn { head: string; value: (r: Row) => string }
/**
 * The key ties an item together: it names the row list and the device groups in the overview, the
 * hint, the open state and the stored height. Changing it here alone separates the item from its
 * data.
 */
export interface MonitorItem {
  key: string;
  title: string;
  badge: (o: MonitorOverview) => string;
  columns: MonitorColumn[];
}

/**
 * A string names the row field to show as it is; a function computes the text from the whole row.
 */
const col = (head: string, value: string | ((r: Row) => string)): MonitorColumn => ({
  head,
  value: typeof value === 'string' ? field(value) : value,
});
const single = (key: string) => (o: MonitorOverview) => counter(o, key);

/**
 * The array order is the order on the screen, and the column order applies to both the table and
 * the CSV, since both go through tableCells.
 */
export const MONITOR_ITEMS: readonly MonitorItem[] = [
  {
    key: 'errors', title: '软件异常', badge: single('errors'),
    columns: [col('时间', 'at'), col('类型', 'kind'), col('状态', 'status'), col('路径', 'path'), col('操作人', 'userName'), col('IP', 'ip'), col('说明', 'msg'), col('设备', 'device')],
  },
  {
    key: 'logins', title: '登录记录',
    // The four figures come from the server's counters, not from counting the rows, so they need
    // not match the number of rows listed.
    badge: (o) => `成功 ${counter(o, 'successLogins')} ／ 失败 ${counter(o, 'failedLogins')}（尝试 ${counter(o, 'failedAttempts')} 次）／ 异地 ${counter(o, 'outsideLogins')}`,
    columns: [
      col('时间', 'at'), col('账号', 'account'), col('姓名', 'userName'),
      col('结果', (r) => (r.success === true ? '成功' : '失败 ' + text(r.reason))),
      col('次数', (r) => (num(r.retries) > 1 ? text(r.retries) : '')),
      col('归属地', (r) => text(r.city) || '未知'),
      col('IP', 'ip'),
      col('是否异地', (r) => (r.outside === true ? '异地' : '—')),
      col('设备', 'device'),
    ],
  },
  {
    key: 'actions', title: '用户操作记录', badge: single('actions'),
    columns: [col('时间', 'at'), col('姓名', 'userName'), col('单位', 'unit'), col('操作', 'method'), col('路径', 'path'), col('IP', 'ip'), col('设备', 'device')],
  },
  {
    key: 'guests', title: '未授权／越权访问', badge: single('guests'),
    columns: [
      col('时间', 'at'),
      col('原因', (r) => (r.reason !== undefined && r.reason !== null ? text(r.reason) : r.status === 401 ? '未登录／已过期' : '越权／无权操作')),
      col('状态', 'status'), col('方法', 'method'), col('路径', 'path'), col('姓名', 'userName'), col('IP', 'ip'),
      col('次数', countOr1), col('设备', 'device'),
    ],
  },
  {
    key: 'policies', title: '策略性拒绝（强制改密／停用）', badge: single('policies'),
    columns: [col('时间', 'at'), col('原因', 'reason'), col('方法', 'method'), col('路径', 'path'), col('姓名', 'userName'), col('IP', 'ip'), col('次数', countOr1), col('设备', 'device')],
  },
  {
    key: 'downloads', title: '从网站下载图片/文件', badge: single('downloads'),
    columns: [col('时间', 'at'), col('姓名', 'userName'), col('类型', 'kind'), col('路径', 'path'), col('IP', 'ip'), col('设备', 'device')],
  },
  {
    key: 'scrape', title: '疑似扒取数据', badge: single('scrape'),
    columns: [
      col('时间', 'at'), col('姓名', 'userName'), col('类型', 'kind'), col('次数', 'count'), col('不同接口', 'distinct'),
      col('窗口(秒)', 'seconds'), col('样例路径', (r) => (Array.isArray(r.paths) ? r.paths.map(text).join(', ') : '')),
      col('IP', 'ip'), col('设备', 'device'),
    ],
  },
  {
    key: 'saves', title: '客户端保存／分享', badge: single('saves'),
    columns: [col('时间', 'at'), col('姓名', 'userName'), col('行为', 'action'), col('目标', 'target'), col('IP', 'ip'), col('设备', 'device')],
  },
];

/**
 * These keys name counters, not items: outsideLogins has a card but no table of its own, and the
 * logins table has no card under its own key.
 */
export const MONITOR_CARDS: readonly { key: string; label: string; warn: boolean }[] = [
  { key: 'errors', label: '软件异常', warn: true },
  { key: 'outsideLogins', label: '异地登录', warn: true },
  { key: 'actions', label: '操作记录', warn: false },
  { key: 'guests', label: '未授权／越权', warn: true },
  { key: 'policies', label: '策略性拒绝', warn: false },
  { key: 'downloads', label: '图片/文件下载', warn: false },
  { key: 'scrape', label: '疑似扒取数据', warn: true },
  { key: 'saves', label: '客户端保存', warn: false },
];

/** The rows of one item; an absent list is empty. */
export function itemRows(o: MonitorOverview, key: string): Row[] {
  const v = o[key];
  // Entries that are null or not objects are dropped, so the column functions can read fields
  // without checking. The badge does not change with this, as it reads the counters.
  return Array.isArray(v) ? (v.filter((r) => r && typeof r === 'object') as Row[]) : [];
}

/** One table row of cell texts per event. */
export const tableCells = (item: MonitorItem, rows: readonly Row[]): string[][] => rows.map((r) => item.columns.map((c) => c.value(r)));

export interface DeviceChip { name: string; count: number; pct: number }

/** The first six device groups of an item with their shares of those six. */
export function deviceChips(o: MonitorOverview, key: string): DeviceChip[] {
  // The cut comes before the sum, so groups past the sixth count neither as chips nor in the
  // total.
  const list = (o.devices?.[key] ?? []).slice(0, DEVICE_CHIPS);
  const total = list.reduce((s, d) => s + num(d?.count), 0);
  // Shares are rounded one by one and need not add up to 100: counts 1, 1 and 1 give 33% each. A
  // total of 0 gives 0% rather than a division by zero.
  return list.map((d) => ({
    name: text(d?.name),
    count: num(d?.count),
    pct: total ? Math.round((num(d?.count) / total) * 100) : 0,
  }));
}

/** The filter starts: today and seven days back, as Beijing dates of the corrected clock. */
export function filterDates(nowMs: number): { today: string; week: string } {
  // Going back seven full days makes the range touch eight calendar dates: on the 10th it starts
  // on the 3rd.
  return { today: cnDateStr(nowMs), week: cnDateStr(nowMs - 7 * 86_400_000) };
}

/**
 * An empty filter leaves the since parameter out altogether instead of sending it empty.
 */
export function overviewPath(since: string): string {
  return '/api/monitor/overview?limit=200' + (since ? '&since=' + encodeURIComponent(since) : '');
}

/**
 * The part with the filter date appears only while a filter is set; the last part is the date of
 * the export.
 */
export function exportName(title: string, since: string, nowMs: number): string {
  return '统计监控_' + title + (since ? '_自' + since : '') + '_' + cnDateStr(nowMs) + '.csv';
}

/**
 * The headings form the first record, so the file has one line more than there are events.
 */
export function exportCsv(item: MonitorItem, rows: readonly Row[]): string {
  return csvText([item.columns.map((c) => c.head), ...tableCells(item, rows)]);
}

/** The box height while dragging: start plus the distance moved, within the limits, whole pixels. */
export function dragHeight(startH: number, dy: number): number {
  // From 150 px, a move of -120 gives 30 and is raised to 56; a move of 600 gives 750 and is cut
  // to 640.
  return Math.round(Math.min(MON_TBL_MAX, Math.max(MON_TBL_MIN, startH + dy)));
}
