/*
 * Exercises the organisation routes through a test app: reading the unit tree, ordering units and
 * members, assigning modules, changing a member's units and deleting a member. Before each test a
 * new app is made with a super administrator and the unit 分局 holding 一所 and 二所. A test sends
 * requests with the token of some caller, then reads the result back through the API or straight
 * from the database. Where clients must learn of a change, the configuration version is read
 * before and after, and the difference counts the changes.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { configVersion } from '../notify/configVersion.ts';
import { uploadRoot } from '../http/uploads.ts';
import { MODULE_KEYS } from '../../common/modules.ts';
import { ADMIN_TEXTS } from './rules.ts';

/**
 * Only the parts of a tree node that the tests read; the full set of member fields is checked
 * separately by its keys.
 */
interface Node { id: string; name: string; parentId: string | null; children: Node[]; members: { id: string; name: string }[] }

/**
 * Depth first, returning the first unit with the name. Callers put `!` after it, so a unit missing
 * from the tree fails the test at the next property access.
 */
const find = (nodes: Node[], name: string): Node | undefined => {
  for (const n of nodes) {
    if (n.name === name) return n;
    const hit = find(n.children, name);
    if (hit) return hit;
  }
  return undefined;
};

describe('organisation administration', () => {
  let t: TestApp;
  let boss: TestUser;
  // 分局 has to come first because the other two units name it as their parent.
  beforeEach(async () => {
    t = await testApp();
    boss = await t.aUser({ roles: ['superadmin'], name: '超管' });
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所', '分局');
  });
  afterEach(async () => t.close());

  // The default token is evaluated at each call, so it belongs to the current test's
  // administrator. A refused request fails here, before its body is taken for a tree.
  const tree = async (token = boss.token) => {
    const res = await t.get('/api/units/tree', token);
    expect(res.statusCode).toBe(200);
    return res.json() as Node[];
  };

  it('answers the tree with the members each caller may see, and only to callers with the module', async () => {
    const a = await t.aUser({ name: '甲', unit: '一所' });
    await t.aUser({ name: '乙', unit: '二所' });
    const lead = await t.aUser({ name: '丙', roles: ['leader'], unit: '分局' });
    // His own assignment holds worklogs alone, so his request for the tree is refused at the end,
    // yet others still see him listed in 一所.
    const off = await t.aUser({ name: '丁', unit: '一所', modules: ['worklogs'] });

    const all = await tree();
    expect(all.map((n) => n.name)).toEqual(['分局']);
    expect(all[0].children.map((n) => n.name)).toEqual(['一所', '二所']);
    expect(find(all, '一所')!.members.map((m) => m.name)).toEqual(['甲', '丁']);
    // Compares the exact set of keys, so any further field of a person that leaks into the tree
    // fails the test.
    expect(Object.keys(find(all, '一所')!.members[0]).sort()).toEqual(['id', 'name', 'role', 'roles', 'unit', 'units']);

    expect(find(await tree(lead.token), '二所')!.members.map((m) => m.name)).toEqual(['乙']);
    const mine = await tree(a.token);
    expect(find(mine, '一所')!.members.map((m) => m.name)).toEqual(['甲', '丁']);
    // an officer sees his own unit only, not the others as "0人"
    expect(mine.map((n) => n.name)).toEqual(['一所']);
    await t.aUnit('外局');
    const ne = await t.aUser({ name: '戊', roles: ['neiqin'], unit: '二所' });
    const far = await t.aUser({ name: '己', unit: '外局' });
    // The assigned list is stored as JSON text in the user's row. 己 sits in a unit outside 分局, so
    // only this assignment can bring him into view.
    await t.app.db.updateTable('users').set({ assigned_users: JSON.stringify([far.id]) }).where('id', '=', ne.id).execute();
    const staff = await tree(await t.tokenFor(ne.id));
    // 二所 appears at the top level because its parent 分局 is not in this caller's answer.
    expect(staff.map((n) => [n.name, n.members.map((m) => m.name)])).toEqual([['二所', ['乙', '戊']], ['外局', ['己']]]);
    // a leader sees his unit's subtree, and no unit outside it
    expect((await tree(lead.token)).map((n) => [n.name, n.children.map((k) => k.name)])).toEqual([['分局', ['一所', '二所']]]);

    expect((await t.get('/api/units/tree', off.token)).statusCode).toBe(403);
  });

  it('moves units among their siblings and members within their unit', async () => {
    await t.aUnit('三所', '分局');
    // Naming an existing unit again gives back that unit, which serves here to look up its id.
    const u2 = (await t.aUnit('二所')).id;
    // An index past the end means the last place: with three siblings, 99 puts 二所 third.
    expect((await t.post(`/api/units/${u2}/order`, { index: 99 }, boss.token)).statusCode).toBe(200);
    expect(find(await tree(), '分局')!.children.map((n) => n.name)).toEqual(['一所', '三所', '二所']);
    expect((await t.post(`/api/units/${u2}/order`, { index: 0 }, boss.token)).statusCode).toBe(200);
    expect(find(await tree(), '分局')!.children.map((n) => n.name)).toEqual(['二所', '一所', '三所']);

    const u1 = (await t.aUnit('一所')).id;
    const [a, b, c] = [await t.aUser({ name: 'A', unit: '一所' }), await t.aUser({ name: 'B', unit: '一所' }), await t.aUser({ name: 'C', unit: '一所' })];
    // Moving C from the third place to the first shifts A and B down without changing their order:
    // A, B, C becomes C, A, B.
    expect((await t.post(`/api/units/${u1}/members/order`, { userId: c.id, index: 0 }, boss.token)).statusCode).toBe(200);
    expect(find(await tree(), '一所')!.members.map((m) => m.name)).toEqual(['C', 'A', 'B']);
    // a person who joins a unit with a stored order comes last there, and leaves it cleanly
    const d = await t.aUser({ name: 'D', unit: '二所' });
    expect((await t.put(`/api/users/${d.id}`, { units: ['二所', '一所'] }, boss.token)).statusCode).toBe(200);
    // A already stands at index 1 of C, A, B, D, so the list must come out unchanged, with D still
    // last.
    expect((await t.post(`/api/units/${u1}/members/order`, { userId: a.id, index: 1 }, boss.token)).statusCode).toBe(200);
    expect(find(await tree(), '一所')!.members.map((m) => m.name)).toEqual(['C', 'A', 'B', 'D']);
    expect((await t.put(`/api/users/${b.id}`, { units: ['二所'] }, boss.token)).statusCode).toBe(200);
    expect(find(await tree(), '一所')!.members.map((m) => m.name)).toEqual(['C', 'A', 'D']);

    // The requests run one after another while the array is built. B has just left 一所, so ordering
    // him there is refused as not a member. The last two rows are valid requests from an ordinary
    // member, so the 403 comes from the caller; undefined means that only the status is compared.
    const refusals = [
      [await t.post(`/api/units/${u1}/members/order`, { userId: b.id, index: 0 }, boss.token), 400, ADMIN_TEXTS.notMember],
      [await t.post(`/api/units/${u1}/order`, { index: 'x' }, boss.token), 400, ADMIN_TEXTS.badIndex],
      [await t.post('/api/units/nope/order', { index: 0 }, boss.token), 404, ADMIN_TEXTS.unitMissing],
      [await t.post(`/api/units/${u1}/order`, { index: 0 }, a.token), 403, undefined],
      [await t.post(`/api/units/${u1}/members/order`, { userId: a.id, index: 0 }, a.token), 403, undefined],
    ] as const;
    for (const [res, status, text] of refusals) {
      expect(res.statusCode).toBe(status);
      if (text) expect(res.json().error).toBe(text);
    }
  });

  it('stores unit modules, which reach members without an own assignment', async () => {
    const u1 = (await t.aUnit('一所')).id;
    // The two people differ only in the own assignment, so any difference in their modules comes
    // from it.
    const plain = await t.aUser({ unit: '一所' });
    const own = await t.aUser({ unit: '一所', modules: ['orders'] });
    // Units without a stored configuration are left out of the list instead of appearing with
    // empty keys.
    expect((await t.get('/api/unit-modules/all', boss.token)).json()).toEqual({ units: [] });
    expect((await t.get('/api/me', plain.token)).json().modules).toBeUndefined();

    const v0 = await configVersion(t.app.db);
    expect((await t.put(`/api/unit-modules/${encodeURIComponent(u1)}`, { moduleKeys: ['people', 'worklogs'] }, boss.token)).statusCode).toBe(200);
    // One stored change raises the version by exactly one.
    expect(await configVersion(t.app.db)).toBe(v0 + 1);
    // The keys were sent as people, worklogs and come back as worklogs, people, which is the order
    // of the module list.
    expect((await t.get('/api/unit-modules/all', boss.token)).json()).toEqual({ units: [{ unitId: u1, name: '一所', moduleKeys: ['worklogs', 'people'] }] });
    expect((await t.get('/api/me', plain.token)).json().modules).toEqual(['worklogs', 'people']);
    // The own assignment replaces the unit's modules; the two are not merged.
    expect((await t.get('/api/me', own.token)).json().modules).toEqual(['orders']);

    // an empty configuration is a configuration: no module at all
    expect((await t.put(`/api/unit-modules/${u1}`, { moduleKeys: [] }, boss.token)).statusCode).toBe(200);
    expect((await t.get('/api/me', plain.token)).json().modules).toEqual([]);

    // Covers an unknown key, a missing list, an unknown unit, and a caller without the right to
    // write or read. The forbidden write carries a valid list, so its refusal cannot come from the
    // body.
    for (const [res, status] of [
      [await t.put(`/api/unit-modules/${u1}`, { moduleKeys: ['nope'] }, boss.token), 400],
      [await t.put(`/api/unit-modules/${u1}`, {}, boss.token), 400],
      [await t.put('/api/unit-modules/nope', { moduleKeys: [] }, boss.token), 404],
      [await t.put(`/api/unit-modules/${u1}`, { moduleKeys: MODULE_KEYS }, plain.token), 403],
      [await t.get('/api/unit-modules/all', plain.token), 403],
    ] as const) expect(res.statusCode).toBe(status);
  });

  it('clears an own assignment and removes and restores single modules', async () => {
    const p = await t.aUser({ unit: '一所', modules: ['orders', 'people'] });
    const v0 = await configVersion(t.app.db);
    // For a person an empty list removes the assignment, unlike for a unit, where it means no
    // module. As 一所 has no configuration in this test, `modules` is then absent, which stands for
    // every module.
    expect((await t.put(`/api/users/${p.id}`, { modules: [] }, boss.token)).statusCode).toBe(200);
    expect((await t.get('/api/me', p.token)).json().modules).toBeUndefined();
    expect((await t.put(`/api/users/${p.id}/module`, { key: 'orders', disabled: true }, boss.token)).statusCode).toBe(200);
    const me = (await t.get('/api/me', p.token)).json();
    expect(me.disabledModules).toEqual(['orders']);
    // An absent list would mean every module, so with one removed the answer has to spell out
    // those that remain.
    expect(me.modules).not.toContain('orders');
    expect((await t.put(`/api/users/${p.id}/module`, { key: 'orders', disabled: false }, boss.token)).statusCode).toBe(200);
    expect((await t.get('/api/me', p.token)).json().disabledModules).toEqual([]);
    // Three changes were made since v0: the assignment cleared, one module removed and the same
    // one restored.
    expect(await configVersion(t.app.db)).toBe(v0 + 3);

    // The second row leaves out `disabled`, which is refused and not read as either value.
    for (const [res, status] of [
      [await t.put(`/api/users/${p.id}/module`, { key: 'nope', disabled: true }, boss.token), 400],
      [await t.put(`/api/users/${p.id}/module`, { key: 'orders' }, boss.token), 400],
      [await t.put('/api/users/nope/module', { key: 'orders', disabled: true }, boss.token), 404],
      [await t.put(`/api/users/${p.id}/module`, { key: 'orders', disabled: false }, p.token), 403],
      [await t.put(`/api/users/${p.id}`, { modules: [] }, p.token), 403],
      [await t.put(`/api/users/${p.id}`, { modules: ['nope'] }, boss.token), 400],
    ] as const) expect(res.statusCode).toBe(status);
  });

  it('changes a member\'s units, checked field by field', async () => {
    // The current unit is 二所, which the next request takes away from him.
    const p = await t.aUser({ units: ['一所', '二所'], currentUnit: '二所' });
    const v0 = await configVersion(t.app.db);
    expect((await t.put(`/api/users/${p.id}`, { units: [' 一所', '分局'] }, boss.token)).statusCode).toBe(200);
    const me = (await t.get('/api/me', p.token)).json();
    // The space before 一所 is trimmed, and the first unit becomes the primary one. The current unit
    // 二所 is no longer in the list, so it falls back to 一所.
    expect([me.units, me.unit, me.currentUnit]).toEqual([['一所', '分局'], '一所', '一所']);
    expect(await configVersion(t.app.db)).toBe(v0 + 1);

    // An unknown unit is named in the error text. An unknown field and an empty body get the same
    // answer about the shape.
    for (const [body, token, status, text] of [
      [{ units: [] }, boss.token, 400, ADMIN_TEXTS.unitsEmpty],
      [{ units: ['三所'] }, boss.token, 400, ADMIN_TEXTS.unitsUnknown('三所')],
      [{ units: ['二所'] }, p.token, 403, undefined],
      [{ units: '二所' }, boss.token, 400, ADMIN_TEXTS.unitsBad],
      [{ colour: 'red' }, boss.token, 400, ADMIN_TEXTS.badShape],
      [{}, boss.token, 400, ADMIN_TEXTS.badShape],
    ] as const) {
      const res = await t.put(`/api/users/${p.id}`, body, token);
      expect(res.statusCode).toBe(status);
      if (text) expect(res.json().error).toBe(text);
    }
    // Confirms that none of the refused requests changed the stored units.
    expect((await t.get('/api/me', p.token)).json().units).toEqual(['一所', '分局']);
  });

  it('deletes a member with his data, never oneself', async () => {
    const p = await t.aUser({ name: '甲', unit: '一所' });
    // He has the person in his assigned list, so the deletion must also clean up a reference held
    // in somebody else's record.
    const staff = await t.aUser({ roles: ['neiqin'], unit: '二所', assignedUsers: [p.id] });
    const u1 = (await t.aUnit('一所')).id;
    // Stores an order for the unit first, so that there is a row for the deletion to remove.
    await t.post(`/api/units/${u1}/members/order`, { userId: p.id, index: 0 }, boss.token);
    // The folders match the /uploads/2026/01/ path in the record below; that path is the link by
    // which the deletion can find the file and its thumbnail.
    const dir = join(uploadRoot(t.settings), '2026', '01');
    mkdirSync(dir, { recursive: true });
    const name = 'a'.repeat(20) + '.jpg';
    writeFileSync(join(dir, name), 'x');
    writeFileSync(join(dir, name + '.thumb'), 'x');
    const now = Date.now();
    await t.app.db.insertInto('worklogs').values({
      id: 'log1', user_id: p.id, created_by: p.id, category: 'other', sub_category: '', title: 't', content: '', date: '2026-01-02', time: '08:00',
      location: 'x', images: JSON.stringify([`/uploads/2026/01/${name}`]), created_at: '2026-01-02T08:00:00+08:00', created_ms: now, updated_at: null,
      date_time: null, target_user_id: null, height: null, weight: null, bmi: null, source: null, fact_key: null, fact_title: null, source_type: null, source_user: null,
    }).execute();

    // a collection added later is purged as well, without being named anywhere
    t.app.sqlite.exec(`create table later_things (id text primary key, user_id text not null, images text not null default '[]')`);
    // One row belongs to the person and one to the staff member: x1 must go and x2 must stay,
    // which shows that the purge is limited to the deleted person's rows.
    t.app.sqlite.prepare(`insert into later_things (id, user_id) values ('x1', ?), ('x2', ?)`).run(p.id, staff.id);

    // Both refusals come before the real deletion, while the person still exists, so the 403 for
    // the staff member cannot stem from a missing target.
    const self = await t.del(`/api/users/${boss.id}`, boss.token);
    expect([self.statusCode, self.json().error]).toEqual([400, ADMIN_TEXTS.selfDelete]);
    expect((await t.del(`/api/users/${p.id}`, staff.token)).statusCode).toBe(403);

    expect((await t.del(`/api/users/${p.id}`, boss.token)).statusCode).toBe(200);
    // The token was issued before the deletion and stops working with it.
    expect((await t.get('/api/me', p.token)).statusCode).toBe(401);
    expect(await t.app.db.selectFrom('worklogs').select('id').where('user_id', '=', p.id).execute()).toEqual([]);
    expect(await t.app.db.selectFrom('unit_member_order').select('user_id').where('user_id', '=', p.id).execute()).toEqual([]);
    expect(t.app.sqlite.prepare('select id from later_things').all()).toEqual([{ id: 'x2' }]);
    expect(existsSync(join(dir, name))).toBe(false);
    expect(existsSync(join(dir, name + '.thumb'))).toBe(false);
    expect((await t.get('/api/me', staff.token)).json().assignedUsers).toEqual([]);
    expect(find(await tree(), '一所')!.members).toEqual([]);
    // A second deletion finds nobody and answers 404, not a repeated success.
    expect((await t.del(`/api/users/${p.id}`, boss.token)).statusCode).toBe(404);
  });
});
