/*
 * Runs readTable on generated files with its default spreadsheet reader, not an injected one, so
 * date conversion and the Chinese refusals are checked against what the library returns and
 * throws. The date test switches the process's time zone for each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { legacyXlsBytes, xlsxBytes } from '../../test/fixtures/xlsx.ts';
import { LEGACY_XLS, readTable } from './tableFile.ts';

const book = (rows: Parameters<typeof xlsxBytes>[0], name = '名单.xlsx') => new File([xlsxBytes(rows) as BlobPart], name);
const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('reading a real workbook', () => {
  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati'])('gives date cells as the date text typed, in %s', async (tz) => {
    process.env.TZ = tz;
    const { rows, lines } = await readTable(book([
      ['姓名', '出生日期', '登记时间', '电话'],
      ['王五', { date: '2025-12-09' }, { dateTime: '2025-12-09 08:00' }, 13800000001],
      [null, null, null, null],
      ['赵六', { date: '1970-01-01' }, { dateTime: '2026-03-01 23:59:30' }, '010-1234'],
    ]));
    // Empty cells become '', numbers stay numbers, and the blank row keeps its place so that the
    // line numbers still match the sheet.
    expect(rows).toEqual([
      ['姓名', '出生日期', '登记时间', '电话'],
      ['王五', '2025-12-09', '2025-12-09 08:00', 13800000001],
      ['', '', '', ''],
      ['赵六', '1970-01-01', '2026-03-01 23:59:30', '010-1234'],
    ]);
    expect(lines).toEqual([1, 2, 3, 4]);
  });

  // The first file is refused by its name alone, in any letter case; the second passes that check
  // and is recognised by the reader's error code.
  it.each<[string, File, string | RegExp]>([
    ['a legacy .xls by its name', new File([legacyXlsBytes() as BlobPart], '名单.XLS'), LEGACY_XLS],
    ['a legacy workbook under another name', new File([legacyXlsBytes() as BlobPart], '名单.xlsx'), LEGACY_XLS],
    ['a malformed cell', book([['姓名'], [{ broken: 'abc' }]]), '表格第 2 行第 1 列的内容无法识别，请检查该单元格或另存为 .csv 后再导入'],
    ['no workbook at all', new File(['姓名,账号'], '名单.xlsx'), '无法读取该文件，请确认是 .xlsx 表格，或另存为 .csv 后再导入'],
  ])('refuses %s in Chinese', async (_what, file, text) => {
    await expect(readTable(file)).rejects.toThrow(text);
  });
});
