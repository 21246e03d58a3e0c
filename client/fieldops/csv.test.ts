/*
 * Runs `parseCSV` over a table of texts covering quotes, line ends, empty cells and rows, and a
 * quote never closed.
 */
import { describe, it, expect } from 'vitest';
import { parseCSV } from './csv.ts';

describe('parseCSV', () => {
  it.each([
    ['a,"b,c",d', [['a', 'b,c', 'd']]],
    ['"say ""hi"""', [['say "hi"']]],
    ['x\r\ny\r\n', [['x'], ['y']]],
    ['', []],
    ['a\n\nb', [['a'], [''], ['b']]],
    ['a,\n', [['a', '']]],
    ['"l1\nl2\r"', [['l1\nl2\r']]],
    ['ab"c,d"e', [['abc,de']]],
    ['"open,to\nend', [['open,to\nend']]],
  ])('%j', (text, rows) => {
    expect(parseCSV(text)).toEqual(rows);
  });
});
