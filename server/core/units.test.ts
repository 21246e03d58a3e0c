/*
 * Tests the unit rules at two levels. The first group calls unitWriteError directly on a small
 * fixed tree, with no database or server. The second sends requests to a running test app as a
 * super administrator and reads the list back, so it also covers sort order, status codes, role
 * checks and what remains stored after a refusal.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { unitWriteError, UNIT_TEXTS, type UnitJson } from './units.ts';

/**
 * Three levels deep on purpose: a over b over c, with d beside b. A move of a under c can then
 * only be caught by walking up from c through b to a.
 */
const tree: UnitJson[] = [
  { id: 'a', name: '分局', parentId: null },
  { id: 'b', name: '一所', parentId: 'a' },
  { id: 'c', name: '一组', parentId: 'b' },
  { id: 'd', name: '二所', parentId: 'a' },
];

describe('the unit write check', () => {
  it.each<[string, Parameters<typeof unitWriteError>[1], string | null]>([
    ['a new top unit', { name: '三所', parentId: null }, null],
    ['a new sub-unit', { name: '二组', parentId: 'b' }, null],
    ['an empty name', { name: '  ', parentId: null }, UNIT_TEXTS.nameEmpty],
    ['a taken name, blanks around it', { name: ' 一所 ', parentId: null }, UNIT_TEXTS.nameTaken],
    ['a name of 51 characters', { name: '所'.repeat(51), parentId: null }, UNIT_TEXTS.nameLong],
    ['a missing parent', { name: '三所', parentId: 'zz' }, UNIT_TEXTS.parentMissing],
    ['a move under a sibling', { id: 'b', parentId: 'd' }, null],
    ['a move to the top', { id: 'c', parentId: null }, null],
    ['a move under itself', { id: 'b', parentId: 'b' }, UNIT_TEXTS.cycle],
    ['a move under its own grandchild', { id: 'a', parentId: 'c' }, UNIT_TEXTS.cycle],
  ])('%s', (_name, w, want) => {
    // The name cases carry no id, as for a new unit, and the moves carry no name, so each kind of
    // write runs only its own half of the check.
    expect(unitWriteError(tree, w)).toBe(want);
  });

  // The walk starts at x, goes on to y and stops when x comes up again. It never met z, so the
  // move is allowed.
  it('ends on a cycle already stored instead of walking for ever', () => {
    const loop: UnitJson[] = [{ id: 'x', name: 'X', parentId: 'y' }, { id: 'y', name: 'Y', parentId: 'x' }, { id: 'z', name: 'Z', parentId: null }];
    expect(unitWriteError(loop, { id: 'z', parentId: 'x' })).toBeNull();
  });
});

describe('unit administration', () => {
  let t: TestApp;
  let boss: TestUser;
  // A new app for each test: the exact lists and lengths expected below hold only if no units are
  // left from another test.
  beforeEach(async () => {
    t = await testApp();
    boss = await t.aUser({ roles: ['superadmin'] });
  });
  afterEach(async () => { await t.close(); });

  const add = (name: string, parentId: string | null = null) => t.post('/api/units', { name, parentId }, boss.token);

  it('lists every unit flat, each followed by its sub-units in the order they were added, also without a login', async () => {
    const top = (await add('分局')).json();
    const b = (await add('二所', top.id)).json();
    await add('一所', top.id);
    await add('二所一组', b.id);
    await add('直属');
    const res = await t.get('/api/units');
    expect(res.statusCode).toBe(200);
    // Depth first, siblings by their stored sort. 二所 and 一所 got 0 and 1 under 分局, so 二所一组 comes
    // right after its parent 二所 and before 一所; 直属 is the second top unit and ends the list.
    expect(res.json().map((u: UnitJson) => u.name)).toEqual(['分局', '二所', '二所一组', '一所', '直属']);
    expect(res.json()[0]).toEqual({ id: top.id, name: '分局', parentId: null });
    expect(res.json()[1].parentId).toBe(top.id);
  });

  it('refuses a duplicate name and a cycle, and leaves the tree as it was', async () => {
    const top = (await add('分局')).json();
    const sub = (await add('一所', top.id)).json();
    // Added at the top although the other 一所 sits under 分局: names are unique over the whole tree,
    // not just among siblings. A taken name answers 409, the other write errors 400.
    const dup = await add('一所');
    expect(dup.statusCode).toBe(409);
    expect(dup.json()).toEqual({ error: '单位名称已存在' });
    const cyc = await t.put(`/api/units/${top.id}`, { parentId: sub.id }, boss.token);
    expect(cyc.statusCode).toBe(400);
    expect(cyc.json()).toEqual({ error: UNIT_TEXTS.cycle });
    expect((await t.get('/api/units')).json()).toEqual([
      { id: top.id, name: '分局', parentId: null },
      { id: sub.id, name: '一所', parentId: top.id },
    ]);
    // a body without a parent changes nothing; a sound move and a move back to the top work
    expect((await t.put(`/api/units/${sub.id}`, {}, boss.token)).json().parentId).toBe(top.id);
    expect((await t.put(`/api/units/${sub.id}`, { parentId: null }, boss.token)).json().parentId).toBeNull();
    // The unit is at the top by now, so this parent differs from the stored one and the check
    // runs.
    expect((await t.put(`/api/units/${sub.id}`, { parentId: 'nope' }, boss.token)).json()).toEqual({ error: '上级单位不存在' });
  });

  it('deletes only a unit without members and sub-units', async () => {
    const top = (await add('分局')).json();
    const sub = (await add('一所', top.id)).json();
    // Membership is by unit name, not id. So 分局 is held by its sub-unit and 一所 by this user, and
    // the loop meets both reasons for a refusal.
    await t.aUser({ unit: '一所' });
    const empty = (await add('空所')).json();
    for (const id of [top.id, sub.id]) {
      const res = await t.del(`/api/units/${id}`, boss.token);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error: '该单位下还有人员或下级单位，无法删除' });
    }
    expect((await t.del(`/api/units/${empty.id}`, boss.token)).statusCode).toBe(200);
    expect((await t.del(`/api/units/${empty.id}`, boss.token)).statusCode).toBe(404);
    expect((await t.get('/api/units')).json()).toHaveLength(2);
  });

  it('lets only a super administrator write units', async () => {
    // A plain admin is refused on all three writes, and the length of 1 below shows that neither
    // the create nor the delete got through.
    const admin = await t.aUser({ roles: ['admin'] });
    const top = (await add('分局')).json();
    for (const res of [
      await t.post('/api/units', { name: '新所', parentId: null }, admin.token),
      await t.put(`/api/units/${top.id}`, { parentId: null }, admin.token),
      await t.del(`/api/units/${top.id}`, admin.token),
    ]) expect(res.statusCode).toBe(403);
    expect((await t.get('/api/units')).json()).toHaveLength(1);
  });
});
