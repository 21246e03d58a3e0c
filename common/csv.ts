/**
 * The CSV files both programs write: a byte-order mark so that spreadsheet
 * programs read UTF-8, every cell quoted with inner quotes doubled, CR LF
 * between rows and none after the last. A cell a spreadsheet would run as a
 * formula gets a leading apostrophe, unless it is a plain number or a phone
 * number.
 */
const PLAIN_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const PHONE_NUMBER = /^\+?\d[\d -]*\d$/;

export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v);
  if (/^[=+\-@]/.test(s) && !PLAIN_NUMBER.test(s) && !PHONE_NUMBER.test(s)) s = "'" + s;
  return '"' + s.replace(/"/g, '""') + '"';
}

export function csvText(rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}
