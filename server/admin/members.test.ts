/*
 * Tests creating and editing members and their passwords through HTTP requests, so that route
 * checks, edit rules and storage are exercised together. Every test gets a fresh app with a small
 * unit tree and one super administrator; other callers are created where a test needs a certain
 * role or unit. Refusals are checked by status and often by message, and stored results are read
 * back from the database, since an answer of 200 does not show which fields changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { configVersion } from '../notify/configVersion.ts';
import { userRowById, parseList } from '../core/users.ts';

let t: TestApp;
let boss: TestUser;

// 一所 and 二所 lie below 分局, and 外局 lies outside it. An administrator of 分局 therefore reaches the
// first three units but not the last, which most of the edit rules below turn on.
beforeEach(async () => {
  t = await testApp({ initialPassword: '135790' });
  await t.aUnit('分局');
  await t.aUnit('一所', '分局');
  await t.aUnit('二所', '分局');
  await t.aUnit('外局');
  boss = await t.aUser({ roles: ['superadmin'], unit: '分局', name: '局长' });
});
afterEach(() => t.close());

/**
 * Reads the stored row, not an answer, so a refused edit can be shown to have left it unchanged.
 */
const row = async (id: string) => (await userRowById(t.app.db, id))!;

describe('creating a member', () => {
  it('stores the member, who must change the password first, and bumps the configuration', async () => {
    const v0 = await configVersion(t.app.db);
    // The name and account carry spaces to be trimmed, and the units and modules are given in a
    // deliberate order.
    const res = await t.post('/api/users', {
      name: ' 张三 ', policeId: ' zs01 ', roles: ['normal'], units: ['二所', '一所'], modules: ['worklogs', 'timeline'], password: '135790',
    }, boss.token);
    expect(res.statusCode).toBe(200);
    const u = res.json();
    // The units keep the order sent and the first of them becomes the primary unit, here 二所. The
    // modules do not keep it: timeline comes back before worklogs.
    expect(u).toMatchObject({ name: '张三', policeId: 'zs01', units: ['二所', '一所'], unit: '二所', modules: ['timeline', 'worklogs'], mustChangePassword: true });
    expect(await configVersion(t.app.db)).toBe(v0 + 1);
    // Logging in with the trimmed account shows that the spaces were not stored either.
    const login = await t.login('zs01', '135790');
    expect(login.statusCode).toBe(200);
    // the gate lets nothing but the password change through
    expect((await t.get('/api/users', login.json().token)).statusCode).toBe(403);
  });

  // Each body breaks one rule, so the message shows which check refused it. A name of two spaces
  // counts as missing, and five characters are one too few for a password.
  it.each([
    [{ name: '  ', policeId: 'a1', units: ['一所'], password: '123456' }, 400, '请填写姓名'],
    [{ name: '李', policeId: '', units: ['一所'], password: '123456' }, 400, '请填写账号'],
    [{ name: '李', policeId: 'a1', units: [], password: '123456' }, 400, '请至少选择一个单位'],
    [{ name: '李', policeId: 'a1', units: ['没有'], password: '123456' }, 400, '所选单位不存在'],
    [{ name: '李', policeId: 'a1', units: ['一所'], roles: ['boss'], password: '123456' }, 400, '角色无效'],
    [{ name: '李', policeId: 'a1', units: ['一所'], modules: ['nope'], password: '123456' }, 400, '模块无效'],
    [{ name: '李', policeId: 'a1', units: ['一所'], password: '12345' }, 400, '密码至少6位'],
  ])('refuses %j', async (body, status, error) => {
    const res = await t.post('/api/users', body, boss.token);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
  });

  it('refuses a taken account and callers other than the super administrator', async () => {
    const admin = await t.aUser({ roles: ['admin'], unit: '分局', policeId: 'adm' });
    const body = { name: '王', policeId: 'adm', units: ['一所'], password: '123456' };
    // The account belongs to the administrator created above, so this is a conflict and not a
    // malformed body.
    expect((await t.post('/api/users', body, boss.token)).statusCode).toBe(409);
    // The account is changed to a free one, so that nothing but the caller's role can cause this
    // refusal.
    expect((await t.post('/api/users', { ...body, policeId: 'new1' }, admin.token)).statusCode).toBe(403);
  });
});

describe('editing a member, field by field', () => {
  it('lets a super administrator set units, roles and the own module assignment, and clear it', async () => {
    // The current unit is set to 一所, which the edit below takes away from the member.
    const m = await t.aUser({ unit: '一所', currentUnit: '一所' });
    const v0 = await configVersion(t.app.db);
    let res = await t.put(`/api/users/${m.id}`, { name: '新名', policeId: 'newacc', roles: ['leader'], units: ['二所', '外局'], modules: ['orders'] }, boss.token);
    expect(res.statusCode).toBe(200);
    let r = await row(m.id);
    // The current unit moved to 二所, the first of the new units, because the old one is no longer
    // among them.
    expect([r.name, r.police_id, parseList(r.units), r.current_unit, parseList(r.roles), parseList(r.modules)]).toEqual(['新名', 'newacc', ['二所', '外局'], '二所', ['leader'], ['orders']]);
    // Five fields changed in one request, and the version rises by one.
    expect(await configVersion(t.app.db)).toBe(v0 + 1);

    // absent modules keep the assignment; the empty list clears it
    await t.put(`/api/users/${m.id}`, { name: '新名', policeId: 'newacc', roles: ['leader'], units: ['二所'] }, boss.token);
    expect(parseList((await row(m.id)).modules)).toEqual(['orders']);
    res = await t.put(`/api/users/${m.id}`, { modules: [] }, boss.token);
    expect(res.statusCode).toBe(200);
    r = await row(m.id);
    // Clearing stores null, not an empty list, and takes the time stamp away as well, so the
    // member falls back to his units' modules.
    expect([r.modules, r.module_at]).toEqual([null, null]);
  });

  it('keeps an administrator within his subtree and below his own rank', async () => {
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    // Two of his units are within the administrator's reach and 外局 is not, which lets the later
    // steps tell the two kinds apart.
    const m = await t.aUser({ unit: '一所', units: ['一所', '二所', '外局'] });
    const top = await t.aUser({ roles: ['superadmin'], unit: '一所' });
    // Each case is a body with its expected refusal. Units and modules come with a name, since a
    // body holding one of them alone is taken by another edit shape. The number as a name fails on
    // its type with 400, and the taken account gives 409.
    const cases: [unknown, number, string?][] = [
      [{ roles: ['superadmin'] }, 403, '只有超级管理员可以授予超级管理员角色'],
      [{ unit: '外局' }, 403, '只能选择本人所属单位及其下级单位'],
      [{ name: '甲', units: ['二所'] }, 403, '无权修改该项'],
      [{ name: '甲', modules: ['orders'] }, 403, '无权修改该项'],
      [{ name: 5 }, 400, '提交的数据格式无效'],
      [{ name: '' }, 400, '请填写姓名'],
      [{ policeId: boss.policeId }, 409, '该账号已被使用'],
    ];
    for (const [body, status, error] of cases) {
      const res = await t.put(`/api/users/${m.id}`, body, admin.token);
      // The body is compared along with the result so that a failing case can be told from the
      // output.
      expect([body, res.statusCode, res.json().error]).toEqual([body, status, error]);
    }
    // The super administrator stands in 一所, inside the administrator's subtree, so it is rank and
    // not reach that refuses the edit.
    expect((await t.put(`/api/users/${top.id}`, { name: 'x' }, admin.token)).statusCode).toBe(403);

    // the one unit replaces the primary; the other units stay, those outside his reach too
    const res = await t.put(`/api/users/${m.id}`, { name: '甲', policeId: 'jia', roles: ['admin', 'normal'], unit: '二所' }, admin.token);
    expect(res.statusCode).toBe(200);
    const r = await row(m.id);
    // The units were 一所, 二所 and 外局. Choosing 二所 replaces the primary 一所, and 二所 is not listed
    // twice.
    expect([parseList(r.units), parseList(r.roles)]).toEqual([['二所', '外局'], ['admin', 'normal']]);
    // "（无单位）" takes away the primary unit, never a unit outside his reach
    await t.put(`/api/users/${m.id}`, { unit: '' }, admin.token);
    // The primary 二所 goes, and 外局 is what remains.
    expect(parseList((await row(m.id)).units)).toEqual(['外局']);
  });

  it('never takes a member out of a unit the editor cannot reach', async () => {
    await t.aUnit('城关一组', '一所');
    const admin = await t.aUser({ roles: ['admin'], unit: '一所' });
    // His primary unit is outside the administrator's reach, while his second, below 一所, is inside
    // it.
    const m = await t.aUser({ name: '老王', unit: '外局', units: ['外局', '城关一组'] });
    const save = (body: object) => t.put(`/api/users/${m.id}`, { name: '老王', policeId: m.policeId, roles: ['normal'], ...body }, admin.token);
    // a name-only edit: the panel sends the member's real primary unit back
    expect((await save({ name: '王五', unit: '外局' })).statusCode).toBe(200);
    expect([(await row(m.id)).name, parseList((await row(m.id)).units)]).toEqual(['王五', ['外局', '城关一组']]);
    // choosing a unit of his own adds it in front; the unreachable primary stays
    expect((await save({ unit: '一所' })).statusCode).toBe(200);
    // Here nothing is replaced: the chosen unit goes in front of the two he had, because the old
    // primary is not the administrator's to remove.
    expect(parseList((await row(m.id)).units)).toEqual(['一所', '外局', '城关一组']);
    // The super administrator puts the units back, so that the next step starts with 外局 as the
    // primary again.
    await t.put(`/api/users/${m.id}`, { units: ['外局', '城关一组'] }, boss.token);
    const res = await save({ unit: '' });
    // An empty unit means taking away the primary, and that is 外局, so the whole edit is refused.
    expect([res.statusCode, res.json().error]).toEqual([403, '不能将其移出本人管辖范围以外的单位']);
    // The refused edit left both units in their order.
    expect(parseList((await row(m.id)).units)).toEqual(['外局', '城关一组']);
  });

  it('reaches from the current unit of an editor of several units, as his unit choice offers', async () => {
    // 外局 comes first in his list but 一所 is his current unit, so the two ways of choosing a
    // starting point would give different results.
    const admin = await t.aUser({ roles: ['admin'], units: ['外局', '一所'], currentUnit: '一所' });
    const m = await t.aUser({ unit: '一所' });
    // He belongs to 外局 himself and still cannot assign it while 一所 is current.
    expect((await t.put(`/api/users/${m.id}`, { unit: '外局' }, admin.token)).json().error).toBe('只能选择本人所属单位及其下级单位');
    expect((await t.put(`/api/users/${m.id}`, { unit: '一所' }, admin.token)).statusCode).toBe(200);
    // An administrator without a unit has no starting point and can assign none.
    const loner = await t.aUser({ roles: ['admin'] });
    expect((await t.put(`/api/users/${m.id}`, { unit: '二所' }, loner.token)).statusCode).toBe(403);
  });

  it('lets an editor rename or re-account only people at or below his rank', async () => {
    const leader = await t.aUser({ roles: ['leader'], unit: '一所' });
    const adm = await t.aUser({ roles: ['admin'], unit: '一所', name: '管', policeId: 'adm1' });
    const cop = await t.aUser({ unit: '一所', name: '警', policeId: 'cop1' });
    // Each case names the person edited, the body and the expected status. The same leader may
    // rename the officer but not the administrator, who ranks above him.
    const cases: [TestUser, object, number][] = [
      [adm, { policeId: 'mine' }, 403],
      [adm, { name: '改名' }, 403],
      // the panel sends the fields as they stand: unchanged ones are no change
      [adm, { name: '管', policeId: 'adm1', roles: ['admin'], unit: '一所' }, 200],
      [cop, { name: '新警', policeId: 'cop2' }, 200],
    ];
    for (const [who, body, status] of cases) {
      const res = await t.put(`/api/users/${who.id}`, body, leader.token);
      expect([body, res.statusCode]).toEqual([body, status]);
    }
    // The two refused edits and the unchanged one left the account as it was.
    expect((await row(adm.id)).police_id).toBe('adm1');
    expect((await t.put(`/api/users/${adm.id}`, { policeId: 'x' }, leader.token)).json().error).toBe('无权修改更高级别人员的姓名或账号');
  });

  it('refuses control characters, line breaks and direction overrides in names, accounts and unit names', async () => {
    const m = await t.aUser({ unit: '一所' });
    // The samples are a right-to-left override, a line break, a lone bell character, a tab and a
    // left-to-right isolate. They would be invisible or would change how the text is displayed.
    for (const body of [{ name: '张\u202E三' }, { name: '张\n三' }, { name: '\u0007' }, { policeId: 'a\tb' }, { policeId: 'x\u2066y' }]) {
      const res = await t.put(`/api/users/${m.id}`, body, boss.token);
      expect([body, res.statusCode]).toEqual([body, 400]);
      // The pattern is tied to the end of the message and leaves its beginning, which names the
      // field, open.
      expect(res.json().error).toMatch(/不能包含控制字符、换行或方向控制符$/);
    }
    // The same rule holds on creation, here with a right-to-left mark inside the name.
    const create = await t.post('/api/users', { name: '李\u200F四', policeId: 'ls', units: ['一所'], password: '123456' }, boss.token);
    expect(create.statusCode).toBe(400);
    // Unit names go through another route but are held to the same rule.
    const unit = await t.post('/api/units', { name: '新\n所', parentId: null }, boss.token);
    expect([unit.statusCode, unit.json().error]).toEqual([400, '单位名称不能包含控制字符、换行或方向控制符']);
  });

  it('lets a leader change only roles up to his own, and only people he sees', async () => {
    const leader = await t.aUser({ roles: ['leader'], unit: '一所' });
    const m = await t.aUser({ unit: '一所' });
    const adminThere = await t.aUser({ roles: ['admin'], unit: '一所' });
    const stranger = await t.aUser({ unit: '外局' });
    // Granting a role above his own is refused.
    expect((await t.put(`/api/users/${m.id}`, { roles: ['admin'] }, leader.token)).json().error).toBe('无权授予或取消该角色');
    // Taking such a role away is refused with the same message, so a leader cannot demote an
    // administrator.
    expect((await t.put(`/api/users/${adminThere.id}`, { roles: ['normal'] }, leader.token)).json().error).toBe('无权授予或取消该角色');
    expect((await t.put(`/api/users/${stranger.id}`, { name: 'x' }, leader.token)).statusCode).toBe(403);
    // ling is a role that a leader may grant.
    expect((await t.put(`/api/users/${m.id}`, { roles: ['ling'] }, leader.token)).statusCode).toBe(200);
    const ling = await t.aUser({ roles: ['ling'], unit: '一所' });
    // The caller with the role ling shares the unit with this member, so being in the same unit
    // does not permit editing.
    expect((await t.put(`/api/users/${m.id}`, { name: 'x' }, ling.token)).statusCode).toBe(403);
  });

  it('lets everyone change his own name and account but not his roles or unit', async () => {
    const m = await t.aUser({ unit: '一所', policeId: 'me1' });
    // The unit is sent as it stands and must not count as a change, or saving the own profile
    // would fail.
    let res = await t.put(`/api/users/${m.id}`, { name: ' 我 ', unit: '一所', policeId: 'me2' }, m.token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ name: '我', unit: '一所', policeId: 'me2' });
    // Each field is sent alone, so one refused field cannot hide that another was let through. An
    // empty assignedUsers list is refused too.
    for (const body of [{ roles: ['admin'] }, { unit: '二所' }, { units: ['二所'] }, { modules: ['orders'] }, { assignedUsers: [] }]) {
      res = await t.put(`/api/users/${m.id}`, body, m.token);
      expect([body, res.statusCode]).toEqual([body, 403]);
    }
    // Someone without a unit sends an empty one, which equals what is stored and so is no change.
    const loner = await t.aUser({});
    expect((await t.put(`/api/users/${loner.id}`, { name: 'n', unit: '', policeId: loner.policeId }, loner.token)).statusCode).toBe(200);
    // an administrator's own edit panel sends his roles unchanged
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    expect((await t.put(`/api/users/${admin.id}`, { name: 'a', policeId: admin.policeId, roles: ['admin'], unit: '分局' }, admin.token)).statusCode).toBe(200);
    // a super administrator's profile moves his primary unit
    res = await t.put(`/api/users/${boss.id}`, { name: '局长', unit: '一所', policeId: boss.policeId }, boss.token);
    // The former primary 分局 is kept behind the new one and not replaced.
    expect(res.json().units).toEqual(['一所', '分局']);
  });

  it('never drops the last super administrator', async () => {
    // The fixture holds one super administrator, so this edit would leave none.
    const res = await t.put(`/api/users/${boss.id}`, { roles: ['admin'] }, boss.token);
    expect([res.statusCode, res.json().error]).toEqual([400, '至少需要保留一名超级管理员']);
  });

  it('assigns office staff only people that exist, are not themselves and not super administrators', async () => {
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    const staff = await t.aUser({ roles: ['neiqin'], unit: '一所' });
    const a = await t.aUser({ unit: '二所' });
    // This person exists but is outside the administrator's subtree, unlike the one in 二所.
    const far = await t.aUser({ unit: '外局' });
    const plain = await t.aUser({ unit: '一所' });
    // The first case succeeds and the others each break one rule: the staff member himself, a
    // super administrator, an unknown id, a person out of the administrator's reach, and a target
    // who does not have the role neiqin.
    const cases: [string, unknown, number][] = [
      [staff.id, [a.id], 200],
      [staff.id, [staff.id], 400],
      [staff.id, [boss.id], 400],
      [staff.id, ['nobody'], 400],
      [staff.id, [far.id], 400],
      [plain.id, [a.id], 400],
    ];
    for (const [id, assignedUsers, status] of cases) {
      expect([id, assignedUsers, (await t.put(`/api/users/${id}`, { assignedUsers }, admin.token)).statusCode]).toEqual([id, assignedUsers, status]);
    }
    // The first list is still stored, so the refused ones after it did not overwrite it.
    expect(parseList((await row(staff.id)).assigned_users)).toEqual([a.id]);
    // the office staff now sees that person
    const seen = (await t.get('/api/users', (await t.tokenFor(staff.id)))).json().map((u: { id: string }) => u.id);
    expect(seen).toContain(a.id);
    const leader = await t.aUser({ roles: ['leader'], unit: '分局' });
    // A leader may not change the assignment even to clear it.
    expect((await t.put(`/api/users/${staff.id}`, { assignedUsers: [] }, leader.token)).statusCode).toBe(403);
  });
});

describe('passwords', () => {
  it('resets to the initial password by default, forces a change and ends the member\'s logins', async () => {
    const m = await t.aUser({ unit: '一所' });
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    // The password is long enough, so the refusal is due to the caller's role.
    expect((await t.post(`/api/users/${m.id}/reset-password`, { password: '999999' }, admin.token)).statusCode).toBe(403);
    expect((await t.post(`/api/users/${m.id}/reset-password`, { password: '12345' }, boss.token)).json().error).toBe('密码至少6位');
    // An empty body asks for the initial password.
    expect((await t.post(`/api/users/${m.id}/reset-password`, {}, boss.token)).statusCode).toBe(200);
    // The token from before the reset no longer works.
    expect((await t.get('/api/me', m.token)).statusCode).toBe(401);
    // The fixture's initial password now opens the account, and the answer says that it must be
    // changed.
    const login = await t.login(m.policeId, '135790');
    expect(login.json().user.mustChangePassword).toBe(true);
    // An unknown member gives 404, although the initial password is available.
    expect((await t.post('/api/users/nobody/reset-password', {}, boss.token)).statusCode).toBe(404);
  });

  it('tells the initial password to the super administrator alone', async () => {
    const res = await t.get('/api/users/initial-password', boss.token);
    expect(res.json()).toEqual({ password: '135790' });
    expect(res.headers['cache-control']).toBe('no-store');
    const admin = await t.aUser({ roles: ['admin'], unit: '分局' });
    expect((await t.get('/api/users/initial-password', admin.token)).statusCode).toBe(403);
    // The whole user list is searched as text, so the password would be found under whatever field
    // it appeared.
    expect(JSON.stringify((await t.get('/api/users', boss.token)).json())).not.toContain('135790');
  });
});
