/*
 * Tests the member detail and the personnel import, partly through HTTP requests and partly by
 * calling the pure functions memberModules and planImport directly. Every test starts from a fresh
 * app with the same three units and one super administrator, whose token makes the privileged
 * calls. The import tests then read the result back from the users table and the unit tree,
 * because the answer alone would not show roles, password or order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { configVersion } from '../notify/configVersion.ts';
import { verifyPassword } from '../core/passwords.ts';
import { memberModules } from './memberDetail.ts';
import { planImport } from './peopleImport.ts';

let t: TestApp;
let boss: TestUser;

// Builds 一所 below 分局, with 外局 standing apart as the unit outside everyone's subtree. No unit gets
// a module configuration here, which the module counts below depend on.
beforeEach(async () => {
  t = await testApp({ initialPassword: '246810' });
  await t.aUnit('分局');
  await t.aUnit('一所', '分局');
  await t.aUnit('外局');
  boss = await t.aUser({ roles: ['superadmin'], unit: '分局', name: '局长' });
});
afterEach(() => t.close());

/**
 * Builds a complete worklogs row, since the insert goes straight to the table and not through a
 * route. The overrides are spread last and so replace the defaults, and the random id lets one
 * test insert several logs.
 */
const log = (userId: string, over: Record<string, unknown> = {}) => ({
  id: 'w' + Math.random().toString(36).slice(2), user_id: userId, created_by: userId, category: 'community_work', sub_category: '',
  title: '走访', content: '内容', date: '2026-01-02', time: '09:00', location: '', images: '["/uploads/a.jpg"]',
  created_at: '2026-01-02T09:00:00+08:00', created_ms: 1, updated_at: null, date_time: null, target_user_id: null,
  height: null, weight: null, bmi: null, source: null, fact_key: null, fact_title: null, source_type: null, source_user: null, ...over,
});

describe('the member detail', () => {
  it('answers the person with his modules and records, each list limited to what the caller may see', async () => {
    const officer = await t.aUser({ unit: '一所', name: '张三' });
    const peer = await t.aUser({ unit: '一所' });
    const leader = await t.aUser({ roles: ['leader'], unit: '分局' });
    const db = t.app.db;
    // Both logs share the time 09:00 and created_ms 1, so the date alone decides their order. The
    // second is also a six-facts log and must turn up in workLogs and in sixFacts.
    await db.insertInto('worklogs').values([log(officer.id), log(officer.id, { source: 'sixfacts_police', fact_key: 'f1', fact_title: '实事一', date: '2026-01-03' })]).execute();
    await db.insertInto('notes').values({ id: 'n1', user_id: officer.id, title: '便签', content: '', remind_at: '', done: 0, images: '[]', created_at: '2026-01-02T08:00:00+08:00', created_ms: 1, updated_at: null }).execute();
    await db.insertInto('records').values({ id: 'r1', user_id: officer.id, created_by: boss.id, type: 'merit', title: '嘉奖', content: '', date: '2026-01-01', images: '[]', created_at: '', created_ms: 1, updated_at: null }).execute();

    const mine = (await t.get(`/api/users/${officer.id}/full`, boss.token)).json();
    // The officer has no assignment of his own, so the source is the unit even though 一所 has no
    // configuration.
    expect(mine.user).toMatchObject({ name: '张三', units: ['一所'], moduleSource: 'unit' });
    // An unconfigured unit gives the full set, which is 23 keys; adding a module to the catalogue
    // changes this number.
    expect(mine.user.modules).toHaveLength(23);
    // Newest first, although the older log was inserted first.
    expect(mine.workLogs.map((w: { date: string }) => w.date)).toEqual(['2026-01-03', '2026-01-02']);
    // The source sixfacts_police becomes the type police. The link points at workLogs[0], because
    // the log dated 2026-01-03 sorts to the front; the plain log gives no entry.
    expect(mine.sixFacts).toEqual([{ type: 'police', key: 'f1', title: '实事一', logLinks: [{ logId: mine.workLogs[0].id }] }]);
    expect([mine.notes.length, mine.records.length]).toEqual([1, 1]);

    // the leader sees the archive entry but not the private note; a colleague sees neither
    const byLeader = (await t.get(`/api/users/${officer.id}/full`, leader.token)).json();
    // The counts are work logs, archive entries and notes, in that order.
    expect([byLeader.workLogs.length, byLeader.records.length, byLeader.notes.length]).toEqual([2, 1, 0]);
    const byPeer = (await t.get(`/api/users/${officer.id}/full`, peer.token)).json();
    expect([byPeer.workLogs.length, byPeer.records.length, byPeer.notes.length]).toEqual([2, 0, 0]);

    // someone out of sight is answered as if he did not exist
    const stranger = await t.aUser({ unit: '外局' });
    expect((await t.get(`/api/users/${officer.id}/full`, stranger.token)).statusCode).toBe(404);
    // The leader shares the unit 分局 with the super administrator and still gets the 404, so a
    // common unit is not enough to see him.
    expect((await t.get(`/api/users/${boss.id}/full`, leader.token)).statusCode).toBe(404);
  });

  it('reports the source of the modules in force', () => {
    // A plain row for memberModules, which needs no database. The lists are JSON text, as the
    // users table stores them, and orders is removed for this person.
    const base = { roles: '["normal"]', units: '["一所","二所"]', modules: null, module_at: null, disabled_modules: '["orders"]' };
    const configs = [{ name: '一所', modules: ['worklogs', 'orders'], updatedAt: '2026-01-01T08:00:00+08:00' }, { name: '二所', modules: ['notes'], updatedAt: '2026-01-05T08:00:00+08:00' }];
    // The union of both units is worklogs, orders and notes; taking out the disabled orders leaves
    // two. The stamp is the later of the two, 2026-01-05, not that of the first unit.
    expect(memberModules(base, configs)).toEqual({ modules: ['worklogs', 'notes'], moduleSource: 'unit', moduleAt: '2026-01-05T08:00:00+08:00' });
    // A personal assignment replaces the union altogether, so leaves stands alone, and the stamp
    // comes from the person's own module_at.
    expect(memberModules({ ...base, modules: '["leaves"]', module_at: '2026-02-01T00:00:00+08:00' }, configs))
      .toEqual({ modules: ['leaves'], moduleSource: 'personal', moduleAt: '2026-02-01T00:00:00+08:00' });
    // a unit without a configuration gives every module
    expect(memberModules(base, configs.slice(0, 1)).modules).toHaveLength(22);
  });
});

describe('the personnel import', () => {
  it('creates the acceptable rows with the initial password and reports the others by line', async () => {
    // Occupies the account that the third imported row asks for.
    await t.aUser({ policeId: 'taken', unit: '一所' });
    const v0 = await configVersion(t.app.db);
    const res = await t.post('/api/users/import', {
      items: [
        { name: '李四', policeId: 'ls01', unit: '一所', role: 'leader' },
        { name: '王五', policeId: 'ww01', unit: '一所', role: '' },
        { name: '赵六', policeId: 'taken', unit: '一所', role: '' },
        { name: '钱七', policeId: 'ww01', unit: '一所', role: '' },
        { name: '孙八', policeId: 'sb01', unit: '没有', role: '' },
      ],
    }, boss.token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success.map((s: { name: string }) => s.name)).toEqual(['李四', '王五']);
    expect(body.failed).toEqual([{ line: 4, reason: '账号已存在，已跳过' }, { line: 5, reason: '账号已存在，已跳过' }, { line: 6, reason: '单位「没有」不存在' }]);
    // Two members were created, yet the version rises by one, because the route bumps it once per
    // batch.
    expect(await configVersion(t.app.db)).toBe(v0 + 1);

    const row = await t.app.db.selectFrom('users').selectAll().where('police_id', '=', 'ww01').executeTakeFirstOrThrow();
    // The empty role became normal, and the member must change the shared initial password.
    expect([row.roles, row.units, row.must_change_password]).toEqual(['["normal"]', '["一所"]', 1]);
    expect(await verifyPassword('246810', row.password_hash)).toBe(true);
    const tree = (await t.get('/api/units/tree', boss.token)).json();
    const sub = tree[0].children[0];
    // Only the tail is compared, since the member created at the start of the test stands in the
    // same unit.
    expect(sub.members.map((m: { name: string }) => m.name).slice(-2)).toEqual(['李四', '王五']);
  });

  it('reports the lines the client sent, and appends the new members once to each unit after its stored order', async () => {
    const a = await t.aUser({ name: '甲', unit: '一所' });
    await t.aUser({ name: '乙', unit: '一所' });
    const c = await t.aUser({ name: '丙', unit: '一所' });
    const yi = (await t.app.db.selectFrom('units').select('id').where('name', '=', '一所').executeTakeFirstOrThrow()).id;
    // Moving 丙 to index 0 gives the unit a stored order of 丙, 甲, 乙, which the import has to
    // respect.
    expect((await t.post(`/api/units/${yi}/members/order`, { userId: c.id, index: 0 }, boss.token)).statusCode).toBe(200);
    // The lines have gaps, as when blank rows were left out, so a position counted from the array
    // would give other numbers.
    const res = await t.post('/api/users/import', {
      items: [
        { line: 3, name: '李四', policeId: 'ls01', unit: '一所', role: '' },
        { line: 7, name: '王五', policeId: a.policeId, unit: '一所', role: '' },
        { line: 9, name: '钱七', policeId: 'qq01', unit: '分局', role: '' },
        { line: 12, name: '赵六', policeId: 'zl01', unit: '一所', role: '' },
      ],
    }, boss.token);
    expect(res.json().failed).toEqual([{ line: 7, reason: '账号已存在，已跳过' }]);
    expect(res.json().success.map((x: { line: number }) => x.line)).toEqual([3, 9, 12]);
    const tree = (await t.get('/api/units/tree', boss.token)).json();
    const names = (n: { members: { name: string }[] }) => n.members.map((m) => m.name);
    // The imported members follow the stored order in batch order. 王五 is absent because his row
    // was refused.
    expect(names(tree[0].children[0])).toEqual(['丙', '甲', '乙', '李四', '赵六']);
    expect(names(tree[0])).toEqual(['局长', '钱七']);
  });

  it('refuses callers other than the super administrator and empty batches', async () => {
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    expect((await t.post('/api/users/import', { items: [{ name: 'a', policeId: 'b', unit: '一所' }] }, admin.token)).statusCode).toBe(403);
    // The refusal comes from the route itself, before the initial password is looked up.
    expect((await t.post('/api/users/import', { items: [] }, boss.token)).json().error).toBe('没有可导入的人员');
  });

  // Each row has one fault, paired with the reason expected for it. A name of one space counts as
  // empty, and a value that is not an object, or a name that is an array, is reported as a bad
  // format and does not throw.
  it.each([
    [{ name: ' ', policeId: 'a', unit: '一所' }, '姓名为空'],
    [{ name: '甲', policeId: '', unit: '一所' }, '账号为空'],
    [{ name: '甲', policeId: 'a', unit: '' }, '单位为空'],
    [{ name: '甲', policeId: 'a', unit: '一所', role: '领导（令）' }, '角色「领导（令）」无效'],
    [{ name: ['甲'], policeId: 'a', unit: '一所' }, '数据格式无效'],
    ['甲', '数据格式无效'],
    [{ name: '甲\u202E乙', policeId: 'a', unit: '一所' }, '姓名或账号不能包含控制字符、换行或方向控制符'],
    [{ name: '甲', policeId: 'a\nb', unit: '一所' }, '姓名或账号不能包含控制字符、换行或方向控制符'],
  ])('refuses the row %j', (item, reason) => {
    expect(planImport([item], new Set(['一所']), new Set())).toEqual({ rows: [], failed: [{ line: 2, reason }] });
  });
});
