/*
 * Checks how single cells are quoted and guarded against formulas, and how rows are joined.
 */
import { describe, it, expect } from 'vitest';
import { csvCell, csvText } from './csv.ts';

describe('csv writing', () => {
  // `-` alone has no digit, so neither exempting pattern matches and it gets the apostrophe; `-5`
  // is a plain number and stays.
  it.each([
    ['=1+1', `"'=1+1"`],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+cmd', `"'+cmd"`],
    ['@cmd', `"'@cmd"`],
    ['@x', `"'@x"`],
    ['-', `"'-"`],
    ['-5', '"-5"'],
    ['-12.5', '"-12.5"'],
    ['+86 138 0000 0000', '"+86 138 0000 0000"'],
    ['+86 138-0000-0000', '"+86 138-0000-0000"'],
    ['说"明"', '"说""明"""'],
    ['普通', '"普通"'],
  ])('writes the cell %s as %s', (v, out) => {
    expect(csvCell(v)).toBe(out);
  });

  it('starts a table with the byte-order mark and separates rows by CR LF only', () => {
    expect(csvText([['a'], ['b']])).toBe('\uFEFF"a"\r\n"b"');
  });
});
