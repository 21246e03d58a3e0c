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
export function parseCSV(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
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
      row = [];
      cell = '';
    } else if (ch !== '\r') {
      cell += ch;
    }
  }
  if (cell !== '' || row.length) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}
