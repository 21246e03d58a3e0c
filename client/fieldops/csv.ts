// The comma-separated splitter the table imports share, and the shapes of an
// import: what the client parsed, the lines it refused, and the server's answer.

/** One refused line: line 1 is the header row (and a failure of the whole table); 0 names no line. */
export interface ImportFail {
  line: number;
  reason: string;
}

/** The items read from a file, and the lines that could not become one. */
export interface ImportParseResult<T = Record<string, string>> {
  items: T[];
  fails: ImportFail[];
}

/** The server's answer to an import: only the length of `success` is read. */
export interface ImportResult {
  success: unknown[];
  failed: ImportFail[];
}

const QUOTE = '"';

/**
 * Splits comma-separated text into rows of cells. Quotes open and close
 * anywhere in a cell and are not kept; a doubled quote inside quotes is one
 * quote; CR outside quotes is dropped, so CR LF and LF read alike. Cells are
 * not trimmed; a final line end adds no empty row.
 */
export function parseCSV(text: string, lines?: number[]): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // the file line each row starts on, for imports that report lines
  let line = 1;
  let rowLine = 1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') line++;
    if (quoted) {
      if (ch === QUOTE) {
        if (text[i + 1] === QUOTE) {
          cell += QUOTE;
          i++;
        } else {
          quoted = false;
        }
      } else {
        cell += ch;
      }
    } else if (ch === QUOTE) {
      quoted = true;
    } else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell);
      rows.push(row);
      lines?.push(rowLine);
      rowLine = line;
      row = [];
      cell = '';
    } else if (ch !== '\r') {
      cell += ch;
    }
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
    lines?.push(rowLine);
  }
  return rows;
}

/** What a batched import achieved: the sums of its answers, and the error that stopped it, if one did. */
export interface BatchedImport<T> {
  success: number;
  failed: ImportFail[];
  /** The items not sent, or sent by the request that failed. */
  unsent: T[];
  error?: unknown;
}

/**
 * Sends the items in successive requests of at most `size` items each (the
 * server's limit per request), one after another, and adds up the answers. A
 * failed request stops the sequence: what was imported before it stays, and
 * the rest is handed back for another try.
 */
export async function importInBatches<T>(items: readonly T[], size: number, send: (batch: T[]) => Promise<Partial<ImportResult> | undefined>): Promise<BatchedImport<T>> {
  const out: BatchedImport<T> = { success: 0, failed: [], unsent: [] };
  for (let at = 0; at < items.length; at += size) {
    const batch = items.slice(at, at + size);
    let answer: Partial<ImportResult> | undefined;
    try {
      answer = await send(batch);
    } catch (e) {
      out.error = e;
      out.unsent = items.slice(at);
      break;
    }
    out.success += Array.isArray(answer?.success) ? answer.success.length : 0;
    if (Array.isArray(answer?.failed)) out.failed.push(...answer.failed);
  }
  return out;
}
