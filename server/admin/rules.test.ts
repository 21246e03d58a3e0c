import { describe, it, expect } from 'vitest';
import { buildTree, checkModuleKeys, checkUnitList, indexOf, moveTo, orderMembers, ADMIN_TEXTS } from './rules.ts';

describe('moving an item within its list', () => {
  it.each<[string, number, string[]]>([
    ['c', 0, ['c', 'a', 'b', 'd']],
    ['a', 2, ['b', 'c', 'a', 'd']],
    ['a', 99, ['b', 'c', 'd', 'a']],
    ['d', -5, ['d', 'a', 'b', 'c']],
    ['x', 0, ['a', 'b', 'c', 'd']],
  ])('%s to %i', (item, index, want) => {
    expect(moveTo(['a', 'b', 'c', 'd'], item, index)).toEqual(want);
  });

  it.each<[unknown, number | null]>([[0, 0], [3, 3], ['2', 2], [1.5, null], ['', null], [null, null], ['x', null]])('reads index %j', (v, want) => {
    expect(indexOf(v)).toBe(want);
  });
});

describe('the unit list of a member edit', () => {
  const known = new Set(['一所', '二所']);
  it.each<[unknown, string[] | string]>([
    [[' 二所', '一所', '二所'], ['二所', '一所']],
    [[], ADMIN_TEXTS.unitsEmpty],
    [['  '], ADMIN_TEXTS.unitsEmpty],
    [['三所'], ADMIN_TEXTS.unitsUnknown('三所')],
    ['一所', ADMIN_TEXTS.unitsBad],
    [[1], ADMIN_TEXTS.unitsBad],
  ])('%j', (v, want) => {
    expect(checkUnitList(v, known)).toEqual(want);
  });

  it('keeps module keys in module order and refuses unknown keys', () => {
    expect(checkModuleKeys(['people', 'worklogs', 'people'])).toEqual(['worklogs', 'people']);
    expect(checkModuleKeys([])).toEqual([]);
    expect(checkModuleKeys(['worklogs', 'nope'])).toBeNull();
    expect(checkModuleKeys('worklogs')).toBeNull();
  });
});

describe('member order and the tree', () => {
  it('puts stored places first, the rest in joining order', () => {
    const m = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    expect(orderMembers(m, new Map([['c', 0], ['a', 1]])).map((x) => x.id)).toEqual(['c', 'a', 'b', 'd']);
  });

  it('nests units by parent and shows an orphan as a top unit and breaks a stored cycle at its first unit', () => {
    const tree = buildTree([
      { id: 'a', name: '分局', parentId: null },
      { id: 'b', name: '一所', parentId: 'a' },
      { id: 'c', name: '一组', parentId: 'b' },
      { id: 'o', name: '孤立', parentId: 'gone' },
      { id: 'x', name: 'X', parentId: 'y' },
      { id: 'y', name: 'Y', parentId: 'x' },
    ], (u) => [{ id: 'm-' + u.id, name: u.name, role: '', roles: [], unit: u.name, units: [u.name] }]);
    expect(tree.map((n) => [n.id, n.parentId])).toEqual([['a', null], ['o', null], ['x', null]]);
    expect(tree[2].children.map((n) => n.id)).toEqual(['y']);
    expect(tree[0].children[0].children[0].id).toBe('c');
    expect(tree[0].children[0].members[0].id).toBe('m-b');
  });
});
