/*
 * Pins down the pure rules behind the ledger: how table rows become items, and how statistics,
 * visits and units become the texts and order on screen. Rows and server answers are given as
 * plain literals, so neither a page nor a server is involved.
 */
import { describe, it, expect } from 'vitest';
import { parseCSV } from './csv.ts';
import {
  bannerHtml, matchColumns, orderPersons, statsOfAnswer, telHref, templateText, unitNamesOf, visitTag, wbMedLine, wbRowsToItems,
} from './wubangRules.ts';

describe('import mapping', () => {
  it('reads the template back as its one example person', () => {
    const rows = parseCSV(templateText().replace(/^\uFEFF/, ''));
    const { items, fails } = wbRowsToItems(rows);
    expect(fails).toEqual([]);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: '张三', ownerUnit: '', ownerName: '周民警', ownerPhone: '13800000005', remark: '重点关注' });
  });

  it('matches contained header words, longest first, and takes the leftmost exact column', () => {
    // The exact header at 0 wins over its duplicate at 1. Column 2 contains "民警电话" and column 4
    // "住址", which is enough to claim them. The header of mere blanks at 5 matches nothing, and the
    // byte order mark and inner blank at 6 are ignored.
    const cols = matchColumns(['姓名', '姓名', '派出所民警电话号', '责任民警姓名x', '家庭住址（详细）', ' \u3000 ', '\uFEFF备 注']);
    expect(cols).toMatchObject({ name: 0, ownerPhone: 2, address: 4, remark: 6 });
    // "民警" claims the column that holds it once the longer "民警电话" has taken its own
    expect(cols.ownerName).toBe(3);
    expect(Object.values(cols)).not.toContain(5);
  });

  it('turns spreadsheet numbers into text, skips blank and "#" names, and keeps each row\'s file line', () => {
    const { items } = wbRowsToItems([['姓名', '监护人电话'], [' 李四 ', 13800000003], ['', 'x'], ['#说明', ''], ['王五']]);
    expect(items).toEqual([
      expect.objectContaining({ name: '李四', guardianPhone: '13800000003', address: '', line: 2 }),
      expect.objectContaining({ name: '王五', guardianPhone: '', line: 5 }),
    ]);
    expect(wbRowsToItems([['姓名'], ['甲'], ['乙']], [1, 2, 4]).items.map((x) => x.line)).toEqual([2, 4]);
  });

  it.each([
    [[['住址'], ['x']], '未找到"姓名"列（请使用下载的模板表头）'],
    [[['姓名'], ['#']], '未解析到有效数据行（首行须为表头）'],
  ])('reports a table without %# on line 1', (rows, reason) => {
    expect(wbRowsToItems(rows)).toEqual({ items: [], fails: [{ line: 1, reason }] });
  });
  it('no rows: nothing at all', () => expect(wbRowsToItems([])).toEqual({ items: [], fails: [] }));
});

describe('screen rules', () => {
  // A ledger of three persons with no visits; each test overrides just the values it is about.
  const s = (o: object) => statsOfAnswer({ month: '2026年6月', total: 3, visited: 0, remaining: 3, visitedIds: [], lastDate: {}, ...o });
  const text = (x: { body: { toString(): string } }) => String(x.body).replace(/<[^>]+>/g, '');

  it('banner: remaining, all done, empty ledger', () => {
    expect(text(bannerHtml(s({})))).toBe('2026年6月 走访进度：本月已走访 0 人 / 台账 3 人，还差 3 人未走访');
    const all = bannerHtml(s({ visited: 3, remaining: 0 }));
    expect(text(all)).toMatch(/，本月已全部走访 ✓$/);
    expect(all.done).toBe(true);
    // An answer of null yields empty statistics: the missing month leaves the leading blank, and
    // an empty ledger does not count as done although nobody remains.
    const none = bannerHtml(statsOfAnswer(null));
    expect(text(none)).toBe(' 走访进度：本月已走访 0 人 / 台账 0 人');
    expect(none.done).toBe(false);
  });

  it('orders unvisited first, keeping the server order in each group, and tags them', () => {
    // Person 3 is visited but has no last date, so his tag comes without the bracketed date.
    const st = s({ visitedIds: ['1', '3'], lastDate: { 1: '2026-06-02' } });
    expect(orderPersons([{ id: '1' }, { id: '2' }, { id: '3' }, { id: '4' }], st.visitedIds).map((p) => p.id)).toEqual(['2', '4', '1', '3']);
    expect([visitTag('1', st), visitTag('2', st), visitTag('3', st)]).toEqual(['本月已走访 ✓（2026-06-02）', '本月未走访', '本月已走访 ✓']);
  });

  it('dials digits and a leading plus only', () => {
    expect(telHref(' 138-0000 0001 ')).toBe('tel:13800000001');
    expect(telHref('+86 138')).toBe('tel:+86138');
  });

  it('medication line', () => {
    expect(wbMedLine({ onMedication: '' })).toBe('');
    // With "no" a medicine name is dropped even if one was entered; with "yes" an empty cycle is
    // left out of the line.
    expect(wbMedLine({ onMedication: 'no', medicineName: 'x' })).toBe('💊 是否吃药：否');
    expect(wbMedLine({ onMedication: 'yes', medicineName: '降压药', medicineCycle: '' })).toBe('💊 是否吃药：是 ｜ 药品名称：降压药');
  });

  it('unit names: nested, first seen, once', () => {
    // Children follow their parent, and the second A is dropped because the name was already seen.
    expect(unitNamesOf([{ name: 'A', children: [{ name: 'B' }, { name: 'A' }] }, { name: 'C' }])).toEqual(['A', 'B', 'C']);
  });
});
