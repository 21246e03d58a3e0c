/*
 * Checks the organisation screen's calculations on plain data, without a page or a server. The
 * first group runs the flattening and card helpers on one small tree and on loose person records;
 * the second feeds planAdjust and compares complete plans, so a surplus change fails as well as a
 * missing one. No test alters the shared data, so their order does not matter.
 */
import { describe, it, expect } from 'vitest';
import { adjustConfirmText, depthClass, flatUnitLabel, flattenTree, planAdjust, toggleSign, unitCountText, unitsOfPerson, usersWithoutUnit } from './orgRules.ts';

/**
 * Two roots and three levels, with one member, so that depth, parent and count all vary.
 */
const tree = [
  { id: 'a', name: '分局', children: [
    { id: 'b', name: '一所', parentId: 'a', children: [{ id: 'c', name: '一组', parentId: 'b' }], members: [{ id: 'u1', name: '甲' }] },
    { id: 'd', name: '二所', parentId: 'a' },
  ] },
  { id: 'e', name: '机关' },
];

describe('the flat unit list', () => {
  it('walks depth first with depths and parents', () => {
    expect(flattenTree(tree).map((u) => [u.id, u.depth, u.parentId, u.members.length])).toEqual([
      ['a', 0, null, 0], ['b', 1, 'a', 1], ['c', 2, 'b', 0], ['d', 1, 'a', 0], ['e', 0, null, 0],
    ]);
    expect(flattenTree(null)).toEqual([]);
    expect(flatUnitLabel({ name: '一组', depth: 2 })).toBe('\u3000\u3000一组');
  });

  // Depth 6 shares the class of depth 4, which pins the upper limit.
  it.each<[number, string]>([[0, 'org-c0'], [3, 'org-c3'], [4, 'org-c4'], [6, 'org-c4']])('colours depth %i', (d, want) => {
    expect(depthClass(d)).toBe(want);
  });

  it('signs and counts a card', () => {
    expect([toggleSign(tree[0], true), toggleSign(tree[0], false), toggleSign(tree[1], true)]).toEqual(['▾', '▸', '•']);
    expect([unitCountText(tree[0]), unitCountText(tree[0].children![0]), unitCountText(tree[1])]).toEqual(['0人 · 2下级', '1人 · 1下级', '0人']);
  });

  it('reads a person\'s units and finds people without one', () => {
    // Covers in turn: the list winning over the single unit, the single unit alone, a blank one,
    // an empty list and nothing at all.
    const people = [{ units: ['一所', '二所'], unit: '三所' }, { unit: '二所' }, { unit: '  ' }, { units: [] }, {}];
    expect(people.map(unitsOfPerson)).toEqual([['一所', '二所'], ['二所'], [], [], []]);
    expect(usersWithoutUnit(people).length).toBe(3);
  });
});

describe('the adjust-members plan', () => {
  // The unit order decides which ticked unit comes first once the old primary is gone, whatever
  // order the ticks arrive in.
  const order = ['分局', '一所', '一组', '二所'];
  it.each<[string, string[], string[], string[] | null]>([
    ['untouched, stored in another order', ['二所', '一所'], ['一所', '二所'], null],
    ['a unit added keeps the primary first', ['二所'], ['一所', '二所'], ['二所', '一所']],
    ['the primary unticked: the first ticked in list order', ['一组', '二所', '分局'], ['二所', '分局'], ['分局', '二所']],
  ])('%s', (_n, before, ticked, after) => {
    const plan = planAdjust([{ id: 'u', name: '甲', before, ticked }], order);
    expect(plan).toEqual({ changes: after ? [{ id: 'u', name: '甲', before, after }] : [] });
  });

  it('stops on the last member left without a unit and sends nothing', () => {
    // Two rows fail here, and the later one supplies the message; the valid change between them is
    // dropped too.
    const plan = planAdjust([
      { id: '1', name: '甲', before: ['一所'], ticked: [] },
      { id: '2', name: '乙', before: ['一所'], ticked: ['二所'] },
      { id: '3', name: '丙', before: ['二所'], ticked: [] },
    ], order);
    expect(plan).toEqual({ error: '请为「丙」至少保留一个单位' });
  });

  it('lists the changes in the confirmation', () => {
    expect(adjustConfirmText([{ id: '1', name: '甲', before: [], after: ['一所', '二所'] }])).toBe('保存以下 1 项调整？\n· 甲：无 → 一所、二所');
  });
});
