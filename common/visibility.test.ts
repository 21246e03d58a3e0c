/*
 * Checks the visibility rule against one small unit tree: first the walk up the parent links, then
 * the whole decision built on it. The cases are table rows, and those for the whole decision pair
 * a viewer with a target from two shared sets of people. The rule returns at the first check that
 * settles the matter, so several rows exist to pin the order of those checks and not just their
 * outcome.
 */
import { describe, it, expect } from 'vitest';
import { canViewUserRule, unitInSubtree, type VisUnit, type VisUser } from './visibility.ts';

// 市局 ─┬─ 一分局 ── 一所
//       └─ 二分局
const units: VisUnit[] = [
  { id: 'u1', name: '市局', parentId: null },
  { id: 'u2', name: '一分局', parentId: 'u1' },
  { id: 'u3', name: '一所', parentId: 'u2' },
  { id: 'u4', name: '二分局', parentId: 'u1' },
];

// The walk starts at the target and climbs, so a unit counts as part of its own subtree, while a
// parent is not found below its child.
describe('unitInSubtree', () => {
  it.each([
    [['市局'], '一所', units, true],
    [['一分局'], '一所', units, true],
    [['一所'], '一分局', units, false],
    [['二分局'], '一所', units, false],
    [['二分局', '一分局'], '一所', units, true],
    [['一分局'], '不存在', units, false],
    // no units loaded: a plain name comparison, so a sub-unit is not found below its parent
    [['一分局'], '一所', [], false],
    [['一所'], '一所', [], true],
  ] as const)('%j above %s → %s', (anc, target, list, expected) => {
    expect(unitInSubtree(anc, target, list)).toBe(expected);
  });

  // Both inputs would make an unbounded climb loop or run long; the walk stops after comparing 100
  // units.
  it('ends a cycle and a chain longer than 100 units with false', () => {
    const cycle: VisUnit[] = [
      { id: 'a', name: 'A', parentId: 'b' },
      { id: 'b', name: 'B', parentId: 'a' },
    ];
    // 'X' names neither unit, so only the visit limit ends the climb from A to B and back to A.
    expect(unitInSubtree(['X'], 'A', cycle)).toBe(false);
    // C0 is the top unit and each later one hangs below its predecessor, so C149 has 149
    // ancestors.
    const chain: VisUnit[] = Array.from({ length: 150 }, (_, i) => ({ id: `c${i}`, name: `C${i}`, parentId: i ? `c${i - 1}` : null }));
    // C100 is 49 links above C149, well within the limit.
    expect(unitInSubtree(['C100'], 'C149', chain)).toBe(true);
    // The 100 units compared are C149 down to C50, so C0 is a real ancestor that is not reached.
    expect(unitInSubtree(['C0'], 'C149', chain)).toBe(false);
  });

  it('of two units with one name, the later in the list is found by name', () => {
    // The name lookup keeps x2, which has no parent. Had x1 been kept, its parent 甲 would have
    // made the answer true.
    const dup: VisUnit[] = [
      { id: 'p', name: '甲', parentId: null },
      { id: 'x1', name: '同名', parentId: 'p' },
      { id: 'x2', name: '同名', parentId: null },
    ];
    expect(unitInSubtree(['甲'], '同名', dup)).toBe(false);
  });
});

/**
 * The admin carries the single `role` and `unit` fields, which exercises the fallback used when
 * the lists are absent. The id 'ghost' in an assigned list has no person's record behind it.
 */
const viewer = {
  self: { id: 'v', roles: ['normal'], units: ['一所'] },
  super: { id: 's', roles: ['superadmin'] },
  leader: { id: 'l', roles: ['leader'], units: ['一分局'] },
  admin: { id: 'a', role: 'admin', unit: '市局' },
  ling: { id: 'g', roles: ['ling'], units: ['二分局'] },
  leaderNoUnit: { id: 'l0', roles: ['leader'] },
  neiqin: { id: 'n', roles: ['neiqin'], units: ['二分局'], assignedUsers: ['t-yi', 'ghost'] },
  leaderNeiqin: { id: 'ln', roles: ['leader', 'neiqin'], units: ['二分局'], assignedUsers: ['t-yi'] },
  officer: { id: 'o', roles: ['normal'], units: ['一分局'] },
} satisfies Record<string, VisUser>;

/**
 * The member of several units has 二分局 first and 一所 second, so rows using it show that any of the
 * units can give a match.
 */
const target = {
  yi: { id: 't-yi', roles: ['normal'], units: ['一所'] },
  fen: { id: 't-fen', roles: ['normal'], units: ['一分局'] },
  er: { id: 't-er', roles: ['normal'], units: ['二分局'] },
  shi: { id: 't-shi', roles: ['normal'], units: ['市局'] },
  many: { id: 't-many', roles: ['normal'], units: ['二分局', '一所'] },
  noUnit: { id: 't-none', roles: ['normal'] },
  super: { id: 't-super', roles: ['superadmin'], units: ['一所'] },
} satisfies Record<string, VisUser>;

describe('canViewUserRule', () => {
  // In the last row the leader check answers before the assigned list is read: 一所 is not below
  // 二分局, so the assignment of t-yi does not help.
  it.each([
    ['oneself, even unknown', viewer.self, 'v', null, true],
    ['a super administrator sees anyone', viewer.super, 't-er', target.er, true],
    ['a super administrator sees an unknown id', viewer.super, 'ghost', null, true],
    ['only super administrators see a super administrator', viewer.leader, 't-super', target.super, false],
    ['… not even one sharing the unit', viewer.self, 't-super', target.super, false],
    ['… while a super administrator does', viewer.super, 't-super', target.super, true],
    ['sharing a unit name', viewer.officer, 't-fen', target.fen, true],
    ['sharing one of several units', viewer.ling, 't-many', target.many, true],
    ['a leader sees a member of a sub-unit', viewer.leader, 't-yi', target.yi, true],
    ['a leader does not see a member of the parent unit', viewer.leader, 't-shi', target.shi, false],
    ['a leader does not see a sibling unit', viewer.leader, 't-er', target.er, false],
    ['an admin (single role and unit) sees the whole tree', viewer.admin, 't-yi', target.yi, true],
    ['a leader without a unit sees nobody else', viewer.leaderNoUnit, 't-yi', target.yi, false],
    ['a leader does not see a target without a unit', viewer.leader, 't-none', target.noUnit, false],
    ['a leader does not see an unknown id', viewer.leader, 'ghost', null, false],
    ['an officer does not see a sub-unit', viewer.officer, 't-yi', target.yi, false],
    ['office staff see an assigned person', viewer.neiqin, 't-yi', target.yi, true],
    ['office staff see people of their own unit', viewer.neiqin, 't-er', target.er, true],
    ['office staff do not see others', viewer.neiqin, 't-fen', target.fen, false],
    ['office staff see an assigned unknown id', viewer.neiqin, 'ghost', null, true],
    ['leader and office staff: judged as leader alone', viewer.leaderNeiqin, 't-yi', target.yi, false],
  ] as const)('%s', (_n, v, tid, t, expected) => {
    expect(canViewUserRule(v, tid, t, units)).toBe(expected);
  });
});
