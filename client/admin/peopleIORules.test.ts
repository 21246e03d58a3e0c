/*
 * Checks the people import and export rules on literal text, rows and bytes, with no page or
 * server. Import text runs through the real CSV parser and decoder of the field tools before it
 * reaches rowsToItems, so the line numbers and header handling are tested together with them. The
 * export cases compare the whole file text, which fixes quoting and line ends exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseCSV } from '../fieldops/csv.ts';
import { decodeTableText as decodeText } from '../fieldops/tableFile.ts';
import { _cell, exportRows, parseImportLines, peopleCsv, rowsToItems, TEMPLATE_TEXT } from './peopleIORules.ts';

describe('pasted lines', () => {
  it('cuts at blanks, commas, semicolons and enumeration commas alike', () => {
    const a = parseImportLines('张三 zs01 一所 领导\r\n# 说明\n\n李四，ls01;二所、民警\n王五　ww01');
    expect(a).toEqual({
      items: [
        { name: '张三', policeId: 'zs01', unit: '一所', role: 'leader', line: 1 },
        { name: '李四', policeId: 'ls01', unit: '二所', role: 'normal', line: 4 },
        { name: '王五', policeId: 'ww01', unit: '', role: '', line: 5 },
      ],
      fails: [],
    });
    // A role word must match the table exactly; anything else passes through unchanged.
    expect(parseImportLines('甲 a 一所 领导（令）').items[0].role).toBe('领导（令）');
  });
});

describe('rows by header', () => {
  it('finds the columns by their words, skips the template line and maps roles', () => {
    const rows = parseCSV(decodeText(new TextEncoder().encode(TEMPLATE_TEXT + '张三,zs01,一所,内勤\n')));
    expect(rowsToItems(rows)).toEqual({ items: [{ name: '张三', policeId: 'zs01', unit: '一所', role: 'neiqin', line: 3 }], fails: [] });
    // Without a lines argument the line is the row's position plus one, and the number 7 becomes
    // text.
    expect(rowsToItems([['人员姓名', '警号'], ['李四', 7]]).items).toEqual([{ name: '李四', policeId: '7', unit: '', role: '', line: 2 }]);
  });

  it("gives each item its file line and reports filled rows without a name", () => {
    const lines: number[] = [];
    // the template line, a quoted cell over two lines, a row without a name, an empty row
    const rows = parseCSV('姓名,账号,单位\n# 说明\n甲,a1,"一\n所"\n,b2,一所\n,,\n乙,c3,一所\n', lines);
    expect(rowsToItems(rows, lines)).toEqual({
      items: [
        { name: '甲', policeId: 'a1', unit: '一\n所', role: '', line: 3 },
        { name: '乙', policeId: 'c3', unit: '一所', role: '', line: 7 },
      ],
      fails: [{ line: 5, reason: '姓名为空，已跳过' }],
    });
  });

  it.each([
    [[['姓名', '账号']], '未解析到有效数据行（首行须为表头）'],
    [parseCSV('张三 zs01 一所\n李四 ls01 二所'), '未找到"姓名"列（请使用下载的模板表头）'],
  ])('reports %j', (rows, reason) => {
    expect(rowsToItems(rows)).toEqual({ items: [], fails: [{ line: 1, reason }] });
  });

  it('reads cells safely', () => {
    expect([_cell(['a'], -1), _cell(['a'], 3), _cell([' b '], 0), _cell([12], 0)]).toEqual(['', '', 'b', '12']);
  });

  it('switches a GB18030 file wholly to GB18030', () => {
    // "姓名" in GB18030
    const bytes = new Uint8Array([0xd0, 0xd5, 0xc3, 0xfb]);
    // These bytes are not valid UTF-8, since 0xd0 needs a continuation byte and 0xd5 is none.
    expect(decodeText(bytes)).toBe('姓名');
  });
});

describe('the people export', () => {
  // The third person has the single unit field instead of a units list.
  const users = [
    { id: '1', name: '张"三', policeId: 'zs', units: ['一所', '二所'], roles: ['leader', 'admin'] },
    { id: '2', name: '=cmd', units: ['二所'], roles: [] },
    { id: '3', name: '王', unit: '三所' },
  ];

  it('quotes every cell, neutralises formulas and ends without a line break', () => {
    const csv = peopleCsv(exportRows(users, '二所'));
    expect(csv).toBe('\uFEFF"姓名","账号","单位","角色"\r\n"张""三","zs","一所、二所","领导、管理员"\r\n"\'=cmd","","二所","—"');
    expect(peopleCsv(exportRows(users, '空单位'))).toBe('\uFEFF"姓名","账号","单位","角色"');
    expect(exportRows(users, '')).toHaveLength(3);
  });
});
