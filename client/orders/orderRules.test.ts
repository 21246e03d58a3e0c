/*
 * Exercises the rules for work orders as plain function calls, with neither a page nor a server.
 * The cases follow an order through its life: work items become a flat list of sub-items, units
 * and people are chosen, the dispatch body is built, sent copies are grouped into instructions,
 * progress is counted, a saved record becomes a reply, and people are exported. The flat sub-item
 * index ties these stages together, since done flags, records and replies all refer to it. Small
 * builders supply default data that each case overrides.
 */
import { describe, it, expect } from 'vitest';
import type { User, Unit } from '../../common/types.ts';
import {
  dispatchablePeople,
  exportFileName,
  exportRow,
  flattenWorkGroups,
  groupInstructions,
  groupedSubItems,
  hasOrderSubItems,
  itemCounts,
  orderFieldsBody,
  orderReplyBody,
  peopleCsv,
  peopleItemSummary,
  recipientOf,
  recipientsOf,
  recordsByItem,
  selectableUnits,
  unitNameList,
  usersOfUnits,
  type InstructionRecipient,
  type Order,
  type OrderFields,
} from './orderRules.ts';

/**
 * Leaves units undefined unless a fifth argument is given, so a person who belongs to several
 * units has to be built with it.
 */
const u = (id: string, name: string, unit: string, roles: string[] = ['normal'], units?: string[]): User => ({ id, name, unit, roles, units });

describe('flattening work items into sub-items', () => {
  it.each([
    ['names, then a title without names', [{ title: 'Visits', target: 2, names: ['North house', ' South house '] }, { title: 'Inspection', target: 0, names: [] }], ['North house', 'South house', 'Inspection']],
    ['an item with neither names nor title adds nothing', [{ title: '', target: 3, names: [] }, { title: 'B', target: 0, names: [] }], ['B']],
    ['blank names are dropped', [{ title: 'T', target: 2, names: [' ', ''] }], ['T']],
    ['no items', [], []],
  ])('%s', (_n, groups, expected) => {
    // A title becomes a sub-item only when no usable name is left under it: "Visits" vanishes
    // behind its two names, while "T" with only blank names stands in for itself. Names are
    // trimmed, and the target plays no part.
    expect(flattenWorkGroups(groups)).toEqual(expected);
  });

  // The index is a position in the flat list, not within a group: A takes 0 and 1, the empty item
  // takes none, so C gets 2. The order screen uses this index to look up the done flag and to name
  // the sub-item in requests, so a gap would mark the wrong one.
  it('numbers the sub-items across items, skipping an item that contributes nothing', () => {
    const g = groupedSubItems([
      { title: 'A', target: 2, names: ['a1', 'a2'] },
      { title: '', target: 0, names: [] },
      { title: 'C', target: 0, names: [] },
    ]);
    expect(g.map((x) => x.items)).toEqual([[{ index: 0, name: 'a1' }, { index: 1, name: 'a2' }], [], [{ index: 2, name: 'C' }]]);
  });

  // The answer decides whether the order screen offers a button per open sub-item or a single one
  // for the whole order. A target of '' counts as not set, and a target without items is not
  // enough.
  it.each([
    [{ workItems: ['a', 'b'], workTarget: 2 }, true],
    [{ workItems: ['a'], workTarget: 1 }, false],
    [{ workItems: ['a', 'b'], workTarget: '' }, false],
    [{ workItems: [], workTarget: 3 }, false],
    [{ workTarget: 3 }, false],
  ])('sub-item mode of %j is %s', (o, expected) => {
    expect(hasOrderSubItems(o)).toBe(expected);
  });
});

describe('the reach of the dispatch panel', () => {
  // 市局 ─ 一所 ─ 一所警组 ; 市局 ─ 二所 ; 县局 (another top unit)
  const units: Unit[] = [
    { id: '1', name: '市局', parentId: null },
    { id: '2', name: '一所', parentId: '1' },
    { id: '3', name: '二所', parentId: '1' },
    { id: '4', name: '一所警组', parentId: '2' },
    { id: '5', name: '县局', parentId: null },
  ];
  const names = units.map((x) => x.name);

  it.each([
    ['an officer: own unit and below', u('a', '甲', '一所'), ['一所', '一所警组']],
    ['a user without a unit: every unit', u('a', '甲', ''), names],
    ['a super administrator: every unit', u('a', '甲', '一所', ['superadmin']), names],
    ['ling in a top unit: every top unit and everything below', u('a', '甲', '市局', ['ling']), ['市局', '一所', '二所', '一所警组', '县局']],
    ['ling in 一所: siblings, parent and below, not another top unit', u('a', '甲', '一所', ['ling']), ['市局', '一所', '二所', '一所警组']],
  ])('%s', (_n, user, expected) => {
    // The comparison is sensitive to order: results keep the order of the unit list, so the parent
    // 市局 comes before the user's own 一所.
    expect(selectableUnits(user, names, units)).toEqual(expected);
  });

  // The first two units are 市局 and 一所. 三所 is appended, 一所 is not repeated, and the user with an
  // empty unit adds no blank name.
  it('adds the users\' units that the unit list lacks, after the list', () => {
    expect(unitNameList(units.slice(0, 2), [u('a', '甲', '三所'), u('b', '乙', '一所'), u('c', '丙', '')])).toEqual(['市局', '一所', '三所']);
  });

  it('never offers super administrators, and lists a person of two units once per unit but sends the id once', () => {
    const me = u('me', '我', '一所');
    const people = dispatchablePeople([u('s', '超管', '一所', ['superadmin']), u('x', '双', '一所', ['normal'], ['一所', '二所'])], me);
    // The current user is not in the list passed in, yet is expected at its end.
    expect(people.map((p) => p.id)).toEqual(['x', 'me']);
    // The person matches both requested units and still comes back once; on the next line a doubly
    // ticked id is likewise reduced to one.
    expect(usersOfUnits(people, ['一所', '二所']).map((p) => p.id)).toEqual(['x', 'me']);
    expect(recipientsOf(['一所', '二所'], ['x', 'x'], false, people)).toEqual({ toId: ['x'] });
  });

  it.each([
    ['all ticked, nobody ticked', ['__all__', '一所'], [], false, { toId: 'all' }],
    ['all ticked with people', ['__all__'], ['b'], false, { toId: ['b'] }],
    ['units only, a super administrator', ['一所'], [], true, { toUnits: ['一所'] }],
    ['units only, anyone else', ['一所'], [], false, { toId: ['a'] }],
    ['a unit with nobody', ['二所'], [], false, { error: '所选单位暂无可派发人员' }],
    ['nothing', [], [], false, { error: '请选择收令单位，或在人员列表中勾选收令人' }],
  ])('recipients: %s', (_n, unitsT, peopleT, isSuper, expected) => {
    // Ticked people outrank the "__all__" mark, which outranks units ticked beside it. With units
    // alone, a super administrator sends unit names, while anyone else sends the ids found among
    // the people given, here just 甲 of 一所. That is why 二所 yields an error instead of an empty
    // list.
    expect(recipientsOf(unitsT, peopleT, isSuper, [u('a', '甲', '一所')])).toEqual(expected);
  });
});

describe('dispatch body', () => {
  const base: OrderFields = { title: 'T', content: 'c', type: '', subType: 'community', allowProxy: true, groups: [], freq: 'single', freqStart: '', freqEnd: '' };

  it('sends no work-item keys without items, and sub-type and period only where they apply', () => {
    expect(orderFieldsBody(base)).toEqual({ title: 'T', content: 'c', type: '', allowProxy: true, freq: 'single' });
    const b = orderFieldsBody({ ...base, type: 'worklog_daily', freq: 'period', freqStart: '2026-01-01', freqEnd: '' });
    expect(b.subType).toBe('community');
    // An open end keeps the separator, so the start date is followed by a bare "~".
    expect(b.freqPeriod).toBe('2026-01-01~');
  });

  it('sends the groups of a row without sub-items but no items and no target', () => {
    const b = orderFieldsBody({ ...base, groups: [{ title: '', target: 3, names: [] }] });
    expect(b.workGroups).toHaveLength(1);
    expect(b.workItemCount).toBe(1);
    // Checks for the key itself, because toEqual does not tell a missing key from one set to
    // undefined.
    expect(b).not.toHaveProperty('workItems');
    expect(b).not.toHaveProperty('workTarget');
  });

  // The target is counted, not added up from the rows: x, y and the title B make 3, although the
  // typed targets are 2 and 0.
  it('sets the target to the number of sub-items', () => {
    const b = orderFieldsBody({ ...base, groups: [{ title: 'A', target: 2, names: ['x', 'y'] }, { title: 'B', target: 0, names: [] }] });
    expect(b.workItems).toEqual(['x', 'y', 'B']);
    expect(b.workTarget).toBe(3);
  });
});

describe('grouping sent copies into instructions', () => {
  // The second user has only a units list; its first entry, 二所, is the unit expected for that
  // recipient.
  const users = [u('p1', '甲', '一所'), { id: 'p2', name: '乙', units: ['二所', '一所'] } as User];
  const copy = (id: string, over: Partial<Order> = {}): Order => ({ id, batchId: 'B', toId: 'p1', toName: '甲', title: 'T', createdAt: '2026-01-01T08:00:00+08:00', ...over });

  // The later of the two revert times wins, and "other" does not replace the head copy's title. A
  // copy without a status counts as undone, and p3, absent from the users, gets an empty unit.
  it('counts copies, distinct persons and reverts, and keeps the head copy\'s fields', () => {
    const [ins] = groupInstructions(
      [
        copy('1', { status: 'done', revertAt: '2026-01-02T10:00:00+08:00' }),
        copy('2', { toId: 'p2', toName: '乙', revertAt: '2026-01-03T10:00:00+08:00', title: 'other' }),
        copy('3', { toId: 'p3', toName: '丙' }),
      ],
      users,
    );
    expect(ins).toMatchObject({ id: 'B', title: 'T', total: 3, done: 1, undone: 2, personCount: 3, solo: false, revertAt: '2026-01-03T10:00:00+08:00', revertCount: 2 });
    expect(ins.recipients.map((r) => [r.name, r.unit, r.status])).toEqual([['甲', '一所', 'done'], ['乙', '二所', 'undone'], ['丙', '', 'undone']]);
  });

  // An undefined and an empty batch id are treated alike: each such copy gets its own "solo:" id,
  // so unrelated copies are not merged under one blank key.
  it('makes a solo instruction of one person\'s recurring copies and one per copy without batch id, newest first', () => {
    const list = groupInstructions(
      [
        copy('a', { createdAt: '2026-01-01' }),
        copy('b', { createdAt: '2026-01-02', status: 'done' }),
        copy('c', { batchId: undefined, createdAt: '2026-01-05' }),
        copy('d', { batchId: '', createdAt: '2026-01-03', toId: undefined, toName: '某' }),
      ],
      users,
    );
    expect(list.map((i) => i.id)).toEqual(['solo:c', 'solo:d', 'B']);
    expect(list[2]).toMatchObject({ total: 2, done: 1, solo: true });
  });
});

describe('progress of the recipients', () => {
  const r = (over: Partial<InstructionRecipient>): InstructionRecipient => ({ id: 'x', toId: 'x', name: '甲', unit: '', status: 'undone', ...over });

  // The single group counts as one sub-item through its title, and the two work items beside it
  // are ignored.
  it('counts sub-items from the work groups before the work items', () => {
    expect(itemCounts({ workGroups: [{ title: 'A', target: 0, names: [] }], workItems: ['p', 'q'], workItemDone: [true] })).toEqual({ total: 1, done: 1 });
    expect(itemCounts({ workItems: ['p', 'q'], workItemDone: [false, true] })).toEqual({ total: 2, done: 1 });
    expect(itemCounts({})).toEqual({ total: 0, done: 0 });
  });

  // A missing flag means not done: 甲 has one flag for two items, so 1 done and 1 undone, and 丙 has
  // none, so 1 undone. 乙 has no items and is left out of the parts.
  it('sums items only when someone has them, listing those people', () => {
    expect(peopleItemSummary([r({})])).toBeNull();
    expect(peopleItemSummary([r({ workItems: ['a', 'b'], workItemDone: [true], unit: '一所' }), r({ name: '乙' }), r({ name: '丙', workItems: ['c'] })])).toEqual({
      done: 1,
      undone: 2,
      total: 3,
      parts: [{ name: '甲', unit: '一所', undone: 1, done: 1 }, { name: '丙', unit: '', undone: 1, done: 0 }],
    });
  });

  // Zero is falsy and null converts to 0, so neither a truth test nor a bare number conversion
  // would sort these records correctly.
  it('sorts records by sub-item; index 0 belongs to the first, negative and missing are unlinked', () => {
    const { byIndex, unlinked } = recordsByItem([{ id: 'a', workItemIndex: 0 }, { id: 'b', workItemIndex: -1 }, { id: 'c' }, { id: 'd', workItemIndex: null }, { id: 'e', workItemIndex: 0 }]);
    expect(byIndex.get(0)?.map((x) => x.id)).toEqual(['a', 'e']);
    expect(unlinked.map((x) => x.id)).toEqual(['b', 'c', 'd']);
  });
});

// The inputs are strings because they come from the form's data attributes. Any set target reports
// 1 done per saved record, whatever its size; without workDone the caller also marks the order
// done. An invalid index drops the place as well, whereas a valid index without a place sends an
// empty one.
describe('the reply after a saved record', () => {
  it.each([
    ['no target', {}, { reply: 's', recordId: 'r1' }],
    ['a target', { workTarget: '3' }, { reply: 's', workDone: 1, recordId: 'r1' }],
    ['sub-item 0 with its place', { workTarget: '2', workItemIndex: '0', workItemLocation: '一号路' }, { reply: 's', workDone: 1, recordId: 'r1', workItemIndex: 0, workItemLocation: '一号路' }],
    ['a sub-item without a place', { workTarget: '2', workItemIndex: '1' }, { reply: 's', workDone: 1, recordId: 'r1', workItemIndex: 1, workItemLocation: '' }],
    ['an index that is no whole number', { workItemIndex: '1.5', workItemLocation: 'x' }, { reply: 's', recordId: 'r1' }],
  ])('%s', (_n, data, expected) => {
    expect(orderReplyBody('s', 'r1', data)).toEqual(expected);
  });
});

describe('the people export', () => {
  const rec = (over: Partial<InstructionRecipient>): InstructionRecipient => ({ id: 'x', toId: 'x', name: '甲', unit: '一所', status: 'undone', ...over });

  it.each([
    ['a done copy without a reported amount exports its target', rec({ status: 'done', workTarget: 5, doneAt: '2026-01-01T10:00:00+08:00' }), ['甲', '一所', '已完成', '', '', '2026-01-01T10:00:00+08:00', '5', '5', '']],
    ['an undone copy without an amount leaves the cell empty', rec({ workTarget: 5 }), ['甲', '一所', '未完成', '', '', '', '', '5', '']],
    ['sub-items split by their flags', rec({ workItems: ['a', 'b', 'c'], workItemDone: [true, false, true], workDone: 2, workTarget: 3 }), ['甲', '一所', '未完成', 'a、c', 'b', '', '2', '3', '']],
  ])('%s', (_n, r, expected) => {
    // The last four cells are completion time, amount done, target and reply. A reported amount is
    // used as it is; the target fills in only for a done copy.
    expect(exportRow(r)).toEqual(expected);
  });

  it('writes a BOM, quoted cells, CR LF between rows and none after the last', () => {
    const text = peopleCsv([rec({ reply: '好，"收到"' })]);
    expect(text.startsWith('\uFEFF"姓名","单位"')).toBe(true);
    // One recipient plus the header gives two parts; a line break after the last row would give
    // three.
    expect(text.split('\r\n')).toHaveLength(2);
    expect(text.endsWith('"好，""收到"""')).toBe(true);
  });

  it('names the file by the cleaned title, cut to 30 code units', () => {
    // The title has 40 units, 3 plus 37. The slash becomes "_", and the cut keeps 3 plus 27;
    // prefix and extension are not counted in the 30.
    const title = 'a/b' + 'x'.repeat(37);
    expect(exportFileName(title, true)).toBe('工作指令_已完成人员_a_b' + 'x'.repeat(27) + '.csv');
    expect(exportFileName('', false)).toBe('工作指令_未完成人员_指令.csv');
  });

  // The copy itself carries no unit, so it is looked up by the recipient's id, here from a user
  // who has only a units list.
  it('takes the recipient\'s unit from the visible users', () => {
    expect(recipientOf({ id: '1', toId: 'p', toName: '甲' }, [{ id: 'p', name: '甲', units: ['二所'] }]).unit).toBe('二所');
  });
});
