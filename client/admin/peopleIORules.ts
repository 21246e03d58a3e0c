// The personnel import's parsers and the people export's file, without the page.
import type { User } from '../../common/types.ts';
import { roleText } from '../core/roles.ts';
import { unitsOfPerson } from './orgRules.ts';
import type { ImportFail, ImportParseResult as CsvParseResult } from '../fieldops/csv.ts';

export interface PersonImportItem {
  name: string;
  policeId: string;
  unit: string;
  role: string;
  /** The line of the file or pasted text the item came from, for the server's failure lines. */
  line?: number;
}

export type { ImportFail };
export type ImportParseResult = CsvParseResult<PersonImportItem>;

/** The role words of an import; a word not in the table is sent as typed. */
export const IMPORT_ROLE_MAP: Readonly<Record<string, string>> = {
  超级管理员: 'superadmin',
  管理员: 'admin',
  领导: 'leader',
  民警: 'normal',
  普通角色: 'normal',
  普通: 'normal',
  内勤: 'neiqin',
};

export const mapRole = (word: string): string => (word && Object.hasOwn(IMPORT_ROLE_MAP, word) ? IMPORT_ROLE_MAP[word] : word);

/** The trimmed text of a cell; empty for a negative index or a missing cell. */
export function _cell(cells: readonly unknown[] | null | undefined, index: number): string {
  if (!cells || index < 0 || index >= cells.length) return '';
  const v = cells[index];
  return v == null ? '' : String(v).trim();
}

/** Pasted lines: one person per line, the fields cut at blanks, commas, semicolons and enumeration commas. */
export function parseImportLines(text: string): ImportParseResult {
  const items: PersonImportItem[] = [];
  String(text ?? '').split('\n').forEach((raw, i) => {
    const line = raw.replace(/\r$/, '').trim();
    if (!line || line.startsWith('#')) return;
    const t = line.split(/[\s\u3000,，;；、]+/).filter(Boolean);
    items.push({ name: t[0] ?? '', policeId: t[1] ?? '', unit: t[2] ?? '', role: mapRole(t[3] ?? ''), line: i + 1 });
  });
  return { items, fails: [] };
}

const NO_NAME_COLUMN = '未找到"姓名"列（请使用下载的模板表头）';
const NO_ROWS = '未解析到有效数据行（首行须为表头）';
export const NO_NAME_ROW = '姓名为空，已跳过';

/**
 * Rows of cell texts mapped by their header row. `lines` gives the file line
 * each row starts on (its position + 1 when absent). A row with cells filled
 * but no name is reported, so that nothing the user typed vanishes unseen.
 */
export function rowsToItems(rows: readonly (readonly unknown[])[], lines?: readonly number[]): ImportParseResult {
  if (!rows.length) return { items: [], fails: [] };
  const head = rows[0].map((_, i) => _cell(rows[0], i));
  const col = (word: string) => head.findIndex((h) => h.includes(word));
  const name = col('姓名');
  if (name < 0) return { items: [], fails: [{ line: 1, reason: NO_NAME_COLUMN }] };
  const account = col('账号') >= 0 ? col('账号') : col('警号');
  const unit = col('单位');
  const role = col('角色');
  const items: PersonImportItem[] = [];
  const fails: ImportFail[] = [];
  rows.forEach((r, i) => {
    if (i === 0) return;
    const line = lines?.[i] ?? i + 1;
    const n = _cell(r, name);
    if (n.startsWith('#')) return;
    if (!n) {
      if (r.some((_, j) => _cell(r, j))) fails.push({ line, reason: NO_NAME_ROW });
      return;
    }
    items.push({ name: n, policeId: _cell(r, account), unit: _cell(r, unit), role: mapRole(_cell(r, role)), line });
  });
  if (!items.length) return { items: [], fails: [{ line: 1, reason: NO_ROWS }, ...fails] };
  return { items, fails };
}

export const TEMPLATE_NAME = '人员导入模板.csv';

export const TEMPLATE_TEXT =
  '\uFEFF姓名,账号,单位,角色\n# 填写说明：每行一名人员，账号（必填，用于登录）；单位须为已建单位；角色填：民警/领导/管理员/内勤/超级管理员（留空默认为民警）；账号重复的行导入时自动跳过。\n';

/** A cell as a spreadsheet would run it as a formula gets an apostrophe first, unless it is a plain number or phone number. */
export function neutralise(v: string): string {
  if (!/^[=+\-@]/.test(v)) return v;
  if (/^[+-]?\d+(\.\d+)?$/.test(v) || /^\+?[\d\s-]{5,20}$/.test(v)) return v;
  return "'" + v;
}

const quote = (v: unknown) => '"' + neutralise(String(v ?? '')).replace(/"/g, '""') + '"';

/** The people export: U+FEFF, every cell quoted, CR LF between rows and none after the last. */
export function peopleCsv(rows: readonly User[]): string {
  const lines = [['姓名', '账号', '单位', '角色'], ...rows.map((u) => [u.name, u.policeId ?? '', unitsOfPerson(u).join('、'), roleText(u)])];
  return '\uFEFF' + lines.map((l) => l.map(quote).join(',')).join('\r\n');
}

export const exportName = (scope: string, date: string) => `人员导出_${scope}_${date}.csv`;

/** The people of the export's scope: a unit's direct members, or everybody for no unit. */
export const exportRows = (users: readonly User[], unitName: string): User[] =>
  unitName ? users.filter((u) => unitsOfPerson(u).includes(unitName)) : [...users];
