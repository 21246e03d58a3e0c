// Reading a table file for the imports (the support ledger's and the
// personnel's): CSV and text by the CSV splitter, anything else as the first
// sheet of a workbook through the spreadsheet reader, loaded the first time it
// is needed. Cells come back as the texts a user typed, and failures in Chinese.
import { parseCSV } from './csv.ts';

export const NO_EXCEL = 'Excel 解析组件未加载，请改用 .csv 文件';
export const LEGACY_XLS = '不支持旧版 Excel（.xls）文件，请在表格软件中另存为 .xlsx 或 .csv 后再导入';
const NOT_XLSX = '无法读取该文件，请确认是 .xlsx 表格，或另存为 .csv 后再导入';

/** Text of a file's bytes: UTF-8 when it is valid UTF-8, else GB18030 where the platform decodes it. */
export function decodeTableText(bytes: ArrayBuffer | Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      text = new TextDecoder('gb18030').decode(bytes);
    } catch {
      // no GB18030 decoder here: the replacement characters stay and the import goes on
      text = new TextDecoder('utf-8').decode(bytes);
    }
  }
  return text.replace(/^\uFEFF/, '');
}

const p2 = (n: number) => String(n).padStart(2, '0');

/**
 * A date cell as its date text: "YYYY-MM-DD", with " HH:MM" (and ":SS") when
 * it holds a time. The reader gives a workbook's wall-clock value as that
 * moment in UTC, so the UTC parts are what was typed, in any time zone.
 */
export function dateCellText(d: Date): string {
  const t = Math.round(d.getTime() / 1000) * 1000;
  if (!Number.isFinite(t)) return '';
  const u = new Date(t);
  const day = `${u.getUTCFullYear()}-${p2(u.getUTCMonth() + 1)}-${p2(u.getUTCDate())}`;
  const [h, m, s] = [u.getUTCHours(), u.getUTCMinutes(), u.getUTCSeconds()];
  if (!h && !m && !s) return day;
  return `${day} ${p2(h)}:${p2(m)}${s ? ':' + p2(s) : ''}`;
}

/** The reader's refusals, in words a user can act on. */
export function readerErrorText(e: unknown): string {
  const err = e as { name?: string; code?: string; message?: string } | null;
  if (err?.code === 'XLS_FILE_NOT_SUPPORTED') return LEGACY_XLS;
  const at = /row (\d+),? col (\d+)/.exec(String(err?.message ?? ''));
  if (err?.name === 'InvalidSpreadsheetError' || at) {
    return at ? `表格第 ${at[1]} 行第 ${at[2]} 列的内容无法识别，请检查该单元格或另存为 .csv 后再导入` : '表格内容无法识别，请另存为 .csv 后再导入';
  }
  return NOT_XLSX;
}

type SheetReader = (input: Blob | ArrayBuffer) => Promise<unknown[][]>;

/** The spreadsheet reader, loaded the first time a workbook is read; null when it cannot be loaded. */
async function sheetReader(): Promise<SheetReader | null> {
  try {
    const mod = await import('read-excel-file/browser');
    return (input) => mod.readSheet(input) as Promise<unknown[][]>;
  } catch {
    return null;
  }
}

const bytesOf = (file: Blob): Promise<ArrayBuffer> =>
  typeof file.arrayBuffer === 'function'
    ? file.arrayBuffer()
    : new Promise((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(r.result as ArrayBuffer);
        r.onerror = () => reject(r.error ?? new Error('读取文件失败'));
        r.readAsArrayBuffer(file);
      });

/** The rows of a table and the line of the file each starts on (1 for the first). */
export interface Table {
  rows: unknown[][];
  lines: number[];
}

/** Reads a table file: CSV and text by name, a legacy .xls refused, anything else as a workbook's first sheet. */
export async function readTable(file: File, reader: () => Promise<SheetReader | null> = sheetReader): Promise<Table> {
  const name = (file.name || '').toLowerCase();
  if (name.endsWith('.csv') || name.endsWith('.txt')) {
    const lines: number[] = [];
    const rows = parseCSV(decodeTableText(await bytesOf(file)), lines);
    return { rows, lines };
  }
  if (name.endsWith('.xls')) throw new Error(LEGACY_XLS);
  const read = await reader();
  if (!read) throw new Error(NO_EXCEL);
  let raw: unknown[][];
  try {
    raw = await read(await bytesOf(file));
  } catch (e) {
    throw new Error(readerErrorText(e));
  }
  const rows = raw.map((r) => (Array.isArray(r) ? r.map((c) => (c === null || c === undefined ? '' : c instanceof Date ? dateCellText(c) : c)) : []));
  return { rows, lines: rows.map((_, i) => i + 1) };
}

/** The rows of a table file (see readTable). */
export async function readTableRows(file: File, reader?: () => Promise<SheetReader | null>): Promise<unknown[][]> {
  return (await readTable(file, reader)).rows;
}
