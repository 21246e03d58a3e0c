/*
 * Tests user visibility, effective modules and registration approval through HTTP, with direct
 * database access only to prepare or inspect rows. Each group builds one app in beforeAll and
 * shares it among its tests, so changes made by one test remain for the next. In the first and
 * last group the order of the tests therefore matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';

/**
 * Sorted by code unit, not by any Chinese collation; the wanted lists go through the same sort, so
 * the order of the answer is not tested.
 */
const names = (res: { json(): unknown }) => (res.json() as { name: string }[]).map((u) => u.name).sort();

describe('who sees whom in GET /api/users', () => {
  let t: TestApp;
  const u: Record<string, TestUser> = {};
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所', '分局');
    u.chief = await t.aUser({ name: '局长', roles: ['leader'], unit: '分局' });
    u.lead1 = await t.aUser({ name: '一所所长', roles: ['leader'], unit: '一所' });
    u.off1 = await t.aUser({ name: '一所民警', unit: '一所' });
    // A second officer of 一所 who is never assigned to the office staff: his absence from their
    // list shows that an assignment brings in one person, not that person's unit.
    u.off1b = await t.aUser({ name: '一所民警乙', unit: '一所' });
    u.off2 = await t.aUser({ name: '二所民警', unit: '二所' });
    u.staff = await t.aUser({ name: '二所内勤', roles: ['neiqin'], unit: '二所', assignedUsers: [] });
    u.boss = await t.aUser({ name: '超管', roles: ['superadmin'], unit: '分局' });
    // Listed under both units whichever one is current: the staff of 二所 see him while his current
    // unit is 一所. What he sees himself does follow the current unit.
    u.both = await t.aUser({ name: '两所领导', roles: ['leader'], units: ['一所', '二所'], currentUnit: '一所' });
    // Not kept in u because nobody logs in as him; his name must be missing from every list, the
    // super administrator's too.
    await t.aUser({ name: '待审', unit: '一所', status: 'pending' });
    // The column holds user ids as JSON text, so the assignment is written once off1 has an id.
    await t.app.db.updateTable('users').set({ assigned_users: JSON.stringify([u.off1.id]) }).where('id', '=', u.staff.id).execute();
  });
  afterAll(async () => { await t.close(); });

  it.each([
    ['an officer: his own unit only', 'off1', ['一所所长', '一所民警', '一所民警乙', '两所领导']],
    ['a leader of the parent unit: the whole subtree, never a super administrator', 'chief', ['一所所长', '一所民警', '一所民警乙', '两所领导', '二所内勤', '二所民警', '局长']],
    ['a leader of a sub-unit: not the parent unit', 'lead1', ['一所所长', '一所民警', '一所民警乙', '两所领导']],
    ['office staff: own unit plus the assigned people', 'staff', ['一所民警', '两所领导', '二所内勤', '二所民警']],
    ['a super administrator: everyone but pending registrations', 'boss', ['一所所长', '一所民警', '一所民警乙', '两所领导', '二所内勤', '二所民警', '局长', '超管']],
  ])('%s', async (_name, who, want) => {
    expect(names(await t.get('/api/users', u[who].token))).toEqual([...want].sort());
  });

  // Runs after the table above and leaves this user in 二所; none of the table's cases asks as him.
  it('follows the current unit of a member of several units', async () => {
    expect(names(await t.get('/api/users', u.both.token))).not.toContain('二所民警');
    const sw = await t.post('/api/me/current-unit', { unit: '二所' }, u.both.token);
    expect(sw.statusCode).toBe(200);
    expect(sw.json()).toMatchObject({ currentUnit: '二所', units: ['一所', '二所'] });
    expect(names(await t.get('/api/users', u.both.token))).toContain('二所民警');
    // Read back in a new request, which shows that the switch was stored and not just echoed.
    expect((await t.get('/api/me', u.both.token)).json().currentUnit).toBe('二所');
  });

  it('refuses a switch to a unit that is not the caller\'s own', async () => {
    const res = await t.post('/api/me/current-unit', { unit: '二所' }, u.off1.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '只能切换到本人所属的单位' });
    // The refused switch must leave the old unit in place.
    expect((await t.get('/api/me', u.off1.token)).json().currentUnit).toBe('一所');
  });

  it('answers every list entry with the same fields and never a password hash', async () => {
    const list = (await t.get('/api/users', u.boss.token)).json() as Record<string, unknown>[];
    for (const entry of list) {
      // An exact match, so an added field such as a password hash fails here. modules is not among
      // the keys because nobody in this group has modules of his own.
      expect(Object.keys(entry).sort()).toEqual(
        ['assignedUsers', 'currentUnit', 'disabledModules', 'id', 'mustChangePassword', 'name', 'policeId', 'role', 'roles', 'unit', 'units'],
      );
      expect(typeof entry.id).toBe('string');
    }
  });
});

describe('modules of the login', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  it('answers the effective modules for the login and the own assignment in lists', async () => {
    const unit = await t.aUnit('三所');
    await t.aUnit('四所');
    // Keyed by unit id, although users name their units by name. 四所 gets no row and so stands for
    // a unit without configuration.
    await t.app.db.insertInto('unit_modules').values({ unit_id: unit.id, modules: JSON.stringify(['orders', 'notes']), updated_at: '2026-01-01T00:00:00+08:00' }).execute();
    const plain = await t.aUser({ units: ['三所', '四所'], disabledModules: ['notes'] });
    const own = await t.aUser({ unit: '三所', modules: ['sports'] });

    const me = (await t.get('/api/me', plain.token)).json();
    // 三所 allows orders and notes, and notes is removed for this user, which leaves orders.
    expect(me.modules).toEqual(['orders']);
    expect(me.disabledModules).toEqual(['notes']);
    // a unit without configuration: every module, less the removed one
    const other = (await t.post('/api/me/current-unit', { unit: '四所' }, plain.token)).json();
    expect(other.modules).not.toContain('notes');
    expect(other.modules).toContain('sports');

    const login = await t.login(own.policeId);
    // His own assignment replaces the unit's list instead of being cut down to it: 三所 does not
    // allow sports.
    expect(login.json().user.modules).toEqual(['sports']);
    const listed = (await t.get('/api/users', own.token)).json() as { id: string; modules?: string[] }[];
    expect(listed.find((x) => x.id === own.id)?.modules).toEqual(['sports']);
    // He has effective modules through his unit, yet a list entry carries the field only for an
    // assignment of the user's own.
    expect(listed.find((x) => x.id === plain.id)).not.toHaveProperty('modules');
  });
});

describe('registration approval', () => {
  let t: TestApp;
  let boss: TestUser, admin: TestUser, officer: TestUser;
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    // Stands outside 分局, so the administrator has no say over its registrations while the super
    // administrator has.
    await t.aUnit('五所');
    boss = await t.aUser({ roles: ['superadmin'] });
    admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    officer = await t.aUser({ unit: '一所' });
  });
  afterAll(async () => { await t.close(); });

  // Registers through the public endpoint, then looks the id up in the table by policeId, since
  // the approve route needs it.
  const register = async (policeId: string, unit: string) => {
    await t.post('/api/auth/register', { name: policeId, policeId, unit, password: 'abc123' });
    return (await t.app.db.selectFrom('users').select('id').where('police_id', '=', policeId).executeTakeFirstOrThrow()).id;
  };

  // Must stay the first test here: it expects exact lists, and the later tests add registrations
  // to the same app.
  it('shows an administrator only the registrations of his subtree or without a unit', async () => {
    await register('r-sub', '一所');
    await register('r-none', '');
    await register('r-far', '五所');
    const seen = (res: { json(): unknown }) => (res.json() as { policeId: string }[]).map((x) => x.policeId).sort();
    expect(seen(await t.get('/api/users/pending', admin.token))).toEqual(['r-none', 'r-sub']);
    expect(seen(await t.get('/api/users/pending', boss.token))).toEqual(['r-far', 'r-none', 'r-sub']);
    expect((await t.get('/api/users/pending', officer.token)).statusCode).toBe(403);
  });

  it('lets nobody but a super administrator grant superadmin', async () => {
    const id = await register('r-grant', '一所');
    const refused = await t.put(`/api/users/${id}/approve`, { action: 'approve', roles: ['superadmin'] }, admin.token);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toBe('只有超级管理员可以授予超级管理员角色');
    // Still pending after the refusal, so even the right password gets 403.
    expect((await t.login('r-grant', 'abc123')).statusCode).toBe(403);

    expect((await t.put(`/api/users/${id}/approve`, { action: 'approve', roles: ['admin', 'leader'] }, admin.token)).statusCode).toBe(200);
    expect((await t.login('r-grant', 'abc123')).json().user.roles).toEqual(['admin', 'leader']);
    // approved once: a second decision finds nothing to decide
    expect((await t.put(`/api/users/${id}/approve`, { action: 'reject' }, boss.token)).statusCode).toBe(404);
  });

  it.each([
    ['an approval of a registration outside his subtree', 'r-far2', '五所', { action: 'approve', roles: [] }, 403],
    ['an unknown role', 'r-role', '一所', { action: 'approve', roles: ['chief'] }, 400],
    ['an unknown action', 'r-act', '一所', { action: 'maybe' }, 400],
  ])('refuses an administrator %s', async (_name, policeId, unit, body, status) => {
    const id = await register(policeId, unit);
    expect((await t.put(`/api/users/${id}/approve`, body, admin.token)).statusCode).toBe(status);
    // Each refusal must come before any write. The first case has a valid body and fails on the
    // unit alone; the other two lie inside the subtree and fail on the role or the action.
    expect((await t.app.db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
  });

  it('deletes a rejected registration', async () => {
    // Without a unit the registration is open to any administrator, so this one may reject it.
    const id = await register('r-reject', '');
    expect((await t.put(`/api/users/${id}/approve`, { action: 'reject' }, admin.token)).statusCode).toBe(200);
    expect(await t.app.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    // The row is gone, so the login fails with 400, unlike the 403 a waiting registration gets.
    expect((await t.login('r-reject', 'abc123')).statusCode).toBe(400);
  });
});
