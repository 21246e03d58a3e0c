// Pure rules of the support ledger screen and its import: the field table,
// the header matching, the template, the progress banner and the list order.
import { html, type Raw } from '../core/html.ts';
import type { ImportFail, ImportParseResult } from './csv.ts';

export interface WbField {
  key: WbKey;
  label: string;
  /** The header words an import column is recognised by, in the order tried. */
  words: readonly string[];
}

export type WbKey =
  | 'name' | 'address' | 'townshipPerson' | 'townshipPhone' | 'villagePerson' | 'villagePhone' | 'gridPerson' | 'gridPhone'
  | 'guardianPerson' | 'guardianPhone' | 'doctorPerson' | 'doctorPhone' | 'ownerUnit' | 'ownerName' | 'ownerPhone' | 'remark';

export const WB_FIELDS: readonly WbField[] = [
  { key: 'name', label: '姓名', words: ['姓名'] },
  { key: 'address', label: '住址', words: ['住址', '地址'] },
  { key: 'townshipPerson', label: '乡级分包人', words: ['乡级分包人'] },
  { key: 'townshipPhone', label: '乡级分包人电话', words: ['乡级分包人电话', '乡级电话'] },
  { key: 'villagePerson', label: '村级分包人', words: ['村级分包人'] },
  { key: 'villagePhone', label: '村级分包人电话', words: ['村级分包人电话', '村级电话'] },
  { key: 'gridPerson', label: '网格员', words: ['网格员'] },
  { key: 'gridPhone', label: '网格员电话', words: ['网格员电话', '网格电话'] },
  { key: 'guardianPerson', label: '监护人', words: ['监护人'] },
  { key: 'guardianPhone', label: '监护人电话', words: ['监护人电话'] },
  { key: 'doctorPerson', label: '村医', words: ['村医'] },
  { key: 'doctorPhone', label: '村医电话', words: ['村医电话'] },
  { key: 'ownerUnit', label: '归属单位', words: ['归属单位', '所属单位', '民警所在单位', '所在单位', '单位'] },
  { key: 'ownerName', label: '负责人', words: ['负责人', '责任人', '民警'] },
  { key: 'ownerPhone', label: '负责人电话', words: ['负责人电话', '民警电话'] },
  { key: 'remark', label: '备注', words: ['备注'] },
];

export type WubangPerson = { id: string } & Record<WbKey, string>;

export interface WubangVisit {
  id: string;
  personId: string;
  personName?: string;
  userId: string;
  date: string;
  time?: string;
  location?: string;
  content?: string;
  onMedication?: string;
  medicineName?: string;
  medicineCycle?: string;
  images?: string[];
  sourceType?: string;
  sourceUser?: string;
}

export interface WubangStats {
  month: string;
  total: number;
  visited: number;
  remaining: number;
  visitedIds: string[];
  lastDate: Record<string, string>;
}

export const EMPTY_WB_STATS: WubangStats = { month: '', total: 0, visited: 0, remaining: 0, visitedIds: [], lastDate: {} };

/** The statistics as the screen uses them, whatever the answer held. */
export function statsOfAnswer(a: unknown): WubangStats {
  const s = (a && typeof a === 'object' ? a : {}) as Partial<WubangStats>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    month: typeof s.month === 'string' ? s.month : '',
    total: n(s.total),
    visited: n(s.visited),
    remaining: n(s.remaining),
    visitedIds: Array.isArray(s.visitedIds) ? s.visitedIds.map(String) : [],
    lastDate: s.lastDate && typeof s.lastDate === 'object' ? (s.lastDate as Record<string, string>) : {},
  };
}

export const isPhoneKey = (key: string): boolean => key.endsWith('Phone');

// ---------------------------------------------------------------------------
// Import

const WS = /\s/gu;
const cellText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The column of each field: exact header words first, then words contained, longest word first. */
export function matchColumns(headerRow: readonly unknown[]): Partial<Record<WbKey, number>> {
  const header = headerRow.map((c) => cellText(c).replace(WS, '').replace(/\uFEFF/g, ''));
  const taken = new Set<number>();
  const cols: Partial<Record<WbKey, number>> = {};
  for (const f of WB_FIELDS) {
    const i = header.findIndex((h, idx) => !taken.has(idx) && f.words.includes(h));
    if (i >= 0) {
      cols[f.key] = i;
      taken.add(i);
    }
  }
  const longest = (f: WbField) => Math.max(...f.words.map((w) => w.length));
  const rest = WB_FIELDS.filter((f) => cols[f.key] === undefined)
    .map((f, order) => ({ f, order }))
    .sort((a, b) => longest(b.f) - longest(a.f) || a.order - b.order);
  for (const { f } of rest) {
    let best = -1;
    let bestScore = -1;
    header.forEach((h, idx) => {
      if (taken.has(idx) || !h) return;
      for (const w of f.words) {
        if (h.includes(w)) {
          if (w.length > bestScore) {
            best = idx;
            bestScore = w.length;
          }
          break;
        }
      }
    });
    if (best >= 0) {
      cols[f.key] = best;
      taken.add(best);
    }
  }
  return cols;
}

export const NO_NAME_COLUMN = '未找到"姓名"列（请使用下载的模板表头）';
export const NO_DATA_ROWS = '未解析到有效数据行（首行须为表头）';

/** Rows of cell values (texts, or spreadsheet numbers) to ledger items. */
/** A ledger person as the import sends him, with the line of the file he came from. */
export type WbImportItem = Record<WbKey, string> & { line?: number };

/** `lines` gives the file line each row starts on (its position + 1 when absent), which the server names in its refusals. */
export function wbRowsToItems(rows: readonly (readonly unknown[])[], lines?: readonly number[]): ImportParseResult<WbImportItem> {
  if (!rows.length) return { items: [], fails: [] };
  const cols = matchColumns(rows[0] ?? []);
  const fails: ImportFail[] = [];
  if (cols.name === undefined) return { items: [], fails: [{ line: 1, reason: NO_NAME_COLUMN }] };
  const items: WbImportItem[] = [];
  rows.forEach((row, i) => {
    if (i === 0) return;
    const name = cellText(row[cols.name!]).trim();
    if (!name || name.startsWith('#')) return;
    const item = {} as WbImportItem;
    for (const f of WB_FIELDS) {
      const c = cols[f.key];
      item[f.key] = c === undefined ? '' : cellText(row[c]).trim();
    }
    item.line = lines?.[i] ?? i + 1;
    items.push(item);
  });
  if (!items.length) fails.push({ line: 1, reason: NO_DATA_ROWS });
  return { items, fails };
}

const EXAMPLE = ['张三', 'XX乡XX村XX组', '李 XX', '13800000001', '王 XX', '13800000002', '网格员吴 XX', '13800000006',
  '赵 XX', '13800000003', '孙村医', '13800000004', '', '周民警', '13800000005', '重点关注'];

export const TEMPLATE_NAME = '五位一体导入模板.csv';

export function templateText(): string {
  return '\uFEFF' + WB_FIELDS.map((f) => f.label).join(',') + '\n'
    + '# 填写说明：每行一名人员，「姓名」必填；其余列可留空；删除本说明行后再导入。\n'
    + EXAMPLE.join(',') + '\n';
}

/** "第 {line} 行：{reason}" entries. */
export const failLine = (f: ImportFail): string => `第 ${f.line} 行：${f.reason}`;

// ---------------------------------------------------------------------------
// Screen

/** The link of a dial button: the digits and "+" of the number. */
export const telHref = (num: string): string => 'tel:' + num.replace(/[^\d+]/g, '');

export function wbTel(text: unknown): Raw {
  const num = String(text ?? '').trim();
  if (!num) return html`<span class="muted">—</span>`;
  return html`${num} <a class="wb-tel" href="${telHref(num)}" title="${'拨打 ' + num}">📞</a>`;
}

export function wbInfoTable(p: Partial<WubangPerson>): Raw {
  return html`<table class="wb-info">${WB_FIELDS.map((f) => {
    const v = String(p[f.key] ?? '');
    return html`<tr><th>${f.label}</th><td>${isPhoneKey(f.key) ? wbTel(v) : v || '—'}</td></tr>`;
  })}</table>`;
}

export function wbMedLine(v: Pick<WubangVisit, 'onMedication' | 'medicineName' | 'medicineCycle'>): string {
  if (!v.onMedication) return '';
  if (v.onMedication !== 'yes') return '💊 是否吃药：否';
  let s = '💊 是否吃药：是';
  if (v.medicineName) s += ' ｜ 药品名称：' + v.medicineName;
  if (v.medicineCycle) s += ' ｜ 服药周期：' + v.medicineCycle;
  return s;
}

/** The progress banner's text (numbers bold) and whether it takes the success look. */
export function bannerHtml(s: WubangStats): { body: Raw; done: boolean } {
  let tail: Raw | string = '';
  if (s.total > 0) tail = s.remaining > 0 ? html`，还差 <b>${s.remaining}</b> 人未走访` : '，本月已全部走访 ✓';
  return {
    body: html`${s.month} 走访进度：本月已走访 <b>${s.visited}</b> 人 / 台账 <b>${s.total}</b> 人${tail}`,
    done: s.total > 0 && s.remaining === 0,
  };
}

/** Unvisited persons first, each group in the server's order. */
export function orderPersons<T extends { id: string }>(persons: readonly T[], visitedIds: readonly string[]): T[] {
  const seen = new Set(visitedIds.map(String));
  return [...persons.filter((p) => !seen.has(String(p.id))), ...persons.filter((p) => seen.has(String(p.id)))];
}

const visitedSets = new WeakMap<readonly string[], Set<string>>();

/** Whether the person was visited this month; a set per answer, since a ledger asks this thousands of times. */
export function isVisited(pid: string, s: WubangStats): boolean {
  let set = visitedSets.get(s.visitedIds);
  if (!set) visitedSets.set(s.visitedIds, (set = new Set(s.visitedIds.map(String))));
  return set.has(String(pid));
}

export function visitTag(pid: string, s: WubangStats): string {
  if (!isVisited(pid, s)) return '本月未走访';
  const d = s.lastDate[pid];
  return d ? `本月已走访 ✓（${d}）` : '本月已走访 ✓';
}

/** Unit names of a flat or nested unit list, first-seen order, no duplicates. */
export function unitNamesOf(units: unknown): string[] {
  const out: string[] = [];
  const walk = (list: unknown) => {
    if (!Array.isArray(list)) return;
    for (const u of list) {
      if (!u || typeof u !== 'object') continue;
      const name = (u as { name?: unknown }).name;
      if (typeof name === 'string' && name && !out.includes(name)) out.push(name);
      walk((u as { children?: unknown }).children);
    }
  };
  walk(units);
  return out;
}

/** The watermark: the non-empty of date, time, place, person and content, one per line. */
export const watermarkText = (parts: readonly (string | undefined)[]): string => parts.filter((p) => p && p.trim()).join('\n');

/** Whether this viewer may delete the visit. */
export function mayDeleteVisit(canRecord: boolean, viewerId: string, manager: boolean, v: Pick<WubangVisit, 'userId'>): boolean {
  return canRecord && (String(v.userId) === String(viewerId) || manager);
}

