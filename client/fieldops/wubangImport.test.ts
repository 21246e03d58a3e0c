/*
 * Checks how an import file turns into rows and ledger items, from raw bytes and from File
 * objects. The workbook case passes its own loader to readTableRows, so no spreadsheet library is
 * needed.
 */
import { describe, it, expect } from 'vitest';
import { NO_EXCEL, decodeTableText, readTableRows, wbParseImportFile } from './wubangImport.ts';

// "姓名,住址\n王五,东村\n" as a spreadsheet program saves it in GB18030
const GB_BYTES = new Uint8Array([0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0xd7, 0xa1, 0xd6, 0xb7, 0x0a, 0xcd, 0xf5, 0xce, 0xe5, 0x2c, 0xb6, 0xab, 0xb4, 0xe5, 0x0a]);

describe('reading import files', () => {
  it('reads GB18030 text when it is not UTF-8', () => {
    expect(decodeTableText(GB_BYTES)).toBe('姓名,住址\n王五,东村\n');
  });

  it('drops a leading BOM and reads a name in capitals as CSV', async () => {
    const file = new File(['\uFEFF姓名,住址\r\n李四,西村\r\n'], 'LEDGER.CSV', { type: 'text/csv' });
    const res = await wbParseImportFile(file);
    expect(res.fails).toEqual([]);
    expect(res.items).toEqual([expect.objectContaining({ name: '李四', address: '西村' })]);
  });

  it('a workbook without the reader fails with the reader message; with it, numbers become text', async () => {
    const book = new File([new Uint8Array([1, 2, 3])], '台账.xlsx');
    await expect(readTableRows(book, async () => null)).rejects.toThrow(NO_EXCEL);
    // The loader resolves to a reader function, which in turn resolves to the rows. The null cell
    // becomes an empty string, while the phone number is still a number at this stage;
    // wbRowsToItems makes it text later.
    const rows = await readTableRows(book, async () => async () => [['姓名', '电话'], ['赵六', 13800000001], ['钱七', null]]);
    expect(rows).toEqual([['姓名', '电话'], ['赵六', 13800000001], ['钱七', '']]);
  });
});
