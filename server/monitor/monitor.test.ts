/*
 * Drives the request log from end to end: requests go to a real app, its hooks write rows, and the
 * monitor's overview endpoint or a direct query reads them back. Each test gets a new app in the
 * shared variable t, and afterEach closes whatever t holds by then, so a test that swaps the app
 * must leave a working close behind. Retention and date filtering are tested by rewriting stored
 * times in SQLite, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { buildApp } from '../app.ts';
import { testApp, type TestApp } from '../test-helpers.ts';

let t: TestApp;
beforeEach(async () => { t = await testApp(); });
afterEach(async () => { await t.close(); });

const overview = async (token: string, q = '') => {
  const res = await t.get(`/api/monitor/overview?limit=200${q}`, token);
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('GET /api/monitor/overview', () => {
  it('is for the super administrator only, and a refusal is itself logged', async () => {
    const boss = await t.aUser({ roles: ['superadmin'], name: '超管' });
    const admin = await t.aUser({ roles: ['admin'], name: '管理员甲', unit: '一所' });
    // These two refusals share path and method but not caller: one is keyed by user id, the other
    // by IP. They therefore stay two rows with count 1 instead of merging.
    expect((await t.get('/api/monitor/overview', admin.token)).statusCode).toBe(403);
    expect((await t.get('/api/monitor/overview')).statusCode).toBe(401);
    const o = await overview(boss.token);
    expect(o.counts.guests).toBe(2);
    // Keying by status is enough because the log holds one row for 403 and one for 401.
    const byStatus = Object.fromEntries(o.guests.map((g: { status: number }) => [g.status, g]));
    expect(byStatus[403]).toMatchObject({ reason: '角色权限不足', userName: '管理员甲', method: 'GET', path: '/api/monitor/overview', count: 1 });
    expect(byStatus[401]).toMatchObject({ reason: '未登录／token 过期', userName: '' });
  });

  it('merges login attempts of one account and IP within 60 s, apart by result and reason', async () => {
    const boss = await t.aUser({ roles: ['superadmin'], policeId: 'boss' });
    await t.aUser({ policeId: 'p1', name: '张三' });
    await t.aUser({ policeId: 'p2', status: 'pending' });
    // Same account, IP, result and reason, so these three become one row with retries 3; the next
    // attempt differs only in its IP and starts a row of its own.
    for (let i = 0; i < 3; i++) await t.login('p1', 'wrongpass', '10.0.0.5');
    await t.login('p1', 'wrongpass', '10.0.0.6');
    await t.login('p1', undefined, '10.0.0.5');
    await t.login('nobody', 'whatever', '10.0.0.5');
    // The password is right here: the pending reason is given only after the account was found and
    // the password accepted.
    await t.login('p2', undefined, '10.0.0.5');
    const o = await overview(boss.token);
    // failedLogins counts rows and failedAttempts adds up their retries: 3 + 1 + 1 + 1 = 6
    // attempts in 4 rows.
    expect(o.counts).toMatchObject({ successLogins: 1, failedLogins: 4, failedAttempts: 6, outsideLogins: 0 });
    const rows = o.logins.map((l: Record<string, unknown>) => [l.account, l.ip, l.success, l.reason, l.retries, l.userName]);
    expect(rows).toEqual(expect.arrayContaining([
      ['p1', '10.0.0.5', false, '密码错误', 3, '张三'],
      ['p1', '10.0.0.6', false, '密码错误', 1, '张三'],
      ['p1', '10.0.0.5', true, '', 1, '张三'],
      ['nobody', '10.0.0.5', false, '账号不存在', 1, ''],
      ['p2', '10.0.0.5', false, '账号待审核', 1, expect.any(String)],
    ]));
    // private addresses are named as such and never count as outside
    expect(o.logins.every((l: { city: string; outside: boolean }) => l.city === '内网IP' && !l.outside)).toBe(true);
    expect(o.logins[0].device).toMatch(/ · /);
  });

  it('names the city of each login and counts successful ones outside the home city as 异地', async () => {
    // The app from beforeEach must be closed first, since afterEach can no longer reach it once t
    // is reassigned.
    await t.close();
    t = await testApp({ homeCity: '南京' });
    const boss = await t.aUser({ roles: ['superadmin'], policeId: 'boss' });
    await t.aUser({ policeId: 'p1' });
    await t.login('p1', undefined, '202.96.134.133');
    await t.login('p1', 'wrongpass', '202.96.134.133');
    await t.login('p1', undefined, '114.114.114.114');
    await t.login('p1', undefined, '127.0.0.1');
    const o = await overview(boss.token);
    const rows = o.logins.map((l: Record<string, unknown>) => [l.ip, l.success, l.city, l.outside]);
    expect(rows).toEqual(expect.arrayContaining([
      ['202.96.134.133', true, '广东省 深圳市', true],
      ['202.96.134.133', false, '广东省 深圳市', true],
      ['114.114.114.114', true, '江苏省 南京市', false],
      ['127.0.0.1', true, '内网IP', false],
    ]));
    // Two rows are marked outside, but the one with the wrong password is left out of this count.
    expect(o.counts.outsideLogins).toBe(1);
    expect(o.homeCity).toBe('南京');
  });

  it('lists writes as actions, forced-password refusals as policies and saves from the save reports', async () => {
    const boss = await t.aUser({ roles: ['superadmin'] });
    const officer = await t.aUser({ name: '李四', unit: '二所', mustChangePassword: true });
    const other = await t.aUser({ name: '王五', unit: '三所' });
    await t.get('/api/worklogs', officer.token);
    await t.get('/api/worklogs', officer.token);
    await t.call('POST', '/api/monitor/client-action', {
      token: other.token, body: { action: '保存导出文件', target: '统计.csv', path: '' }, headers: { 'x-app': 'cordova', 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
    });
    expect((await t.post('/api/me/current-unit', { unit: '三所' }, other.token)).statusCode).toBe(200);
    const o = await overview(boss.token);
    expect(o.counts.policies).toBe(1);
    // Both reads have the same caller, path and reason within the merge window, so one row carries
    // count 2.
    expect(o.policies[0]).toMatchObject({ reason: '必须修改初始密码', userName: '李四', path: '/api/worklogs', count: 2 });
    // A policy refusal is listed under policies alone, not among the guests as well.
    expect(o.counts.guests).toBe(0);
    expect(o.saves).toEqual([expect.objectContaining({ userName: '王五', action: '保存导出文件', target: '统计.csv', device: '手机 · APP · Android' })]);
    expect(o.counts.saves).toBe(1);
    expect(o.devices.saves).toEqual([{ name: '手机 · APP · Android', count: 1 }]);
    // the save report itself is no user operation
    expect(o.actions).toEqual([expect.objectContaining({ userName: '王五', unit: '三所', method: 'POST', path: '/api/me/current-unit' })]);
  });

  it('never keeps a query string, and filters by the Beijing start date', async () => {
    const boss = await t.aUser({ roles: ['superadmin'] });
    await t.get('/api/system/updates/stream?token=secret-token-value');
    await t.get('/api/users?token=abc&x=1');
    // Reads the table itself, so that a query string stored but left out of the overview would
    // still show.
    const stored = t.app.sqlite.prepare('select path from monitor_events').all() as { path: string }[];
    // Needed because every() is true for an empty list, and the next check would then prove
    // nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.every((r) => !r.path.includes('?') && !r.path.includes('secret'))).toBe(true);
    t.app.sqlite.prepare("update monitor_events set at = '2020-01-01 08:00:00'").run();
    // The start date is inclusive: rows moved to 08:00 on 2020-01-01 still count.
    expect((await overview(boss.token, '&since=2020-01-01')).counts.guests).toBeGreaterThan(0);
    const later = await overview(boss.token, '&since=2099-01-01');
    expect(later.counts.guests).toBe(0);
    expect(later.guests).toEqual([]);
    expect((await t.get('/api/monitor/overview?since=yesterday', boss.token)).statusCode).toBe(400);
  });

  it('logs a crash with its message only, and token-carrying photo and export fetches as downloads', async () => {
    // Fastify takes no new routes once it has started, so this one is added ahead of the first
    // request.
    t.app.get('/api/boom', async () => { throw new Error('disk on fire'); });
    const boss = await t.aUser({ roles: ['superadmin'], name: '超管' });
    expect((await t.get('/api/boom?x=1', boss.token)).statusCode).toBe(500);
    await t.get('/uploads/2026/none.jpg', boss.token); // unknown file: no download
    await t.get('/api/records/export', boss.token);
    const o = await overview(boss.token);
    // The message is kept because a plain Error was thrown; for an HttpError the field stays
    // empty. The path has lost its "?x=1".
    expect(o.errors).toEqual([expect.objectContaining({ kind: '服务端异常', status: 500, path: '/api/boom', msg: 'disk on fire', userName: '超管' })]);
    expect(o.counts.errors).toBe(1);
    expect((await t.get('/api/records/export', boss.token)).statusCode).toBe(200);
    // Fetched again because o was read before the second export. Downloads are inserted without
    // merging, so two exports of the same path give two rows.
    const again = await overview(boss.token);
    expect(again.downloads.map((d: { kind: string; path: string }) => [d.kind, d.path])).toEqual([
      ['导出', '/api/records/export'], ['导出', '/api/records/export'],
    ]);
  });

  it('sweeps rows past the retention period at start, keeping recent ones', async () => {
    await t.get('/api/worklogs');
    await t.get('/api/users');
    // The sweep goes by first_ms, not by the "at" text that the date filter uses; 0 puts the row
    // in 1970, past the retention period.
    t.app.sqlite.prepare("update monitor_events set first_ms = 0 where path = '/api/worklogs'").run();
    // Closes the app alone, because the second one is built from the same settings and must find
    // the rows already stored.
    await t.app.close();
    const app = await buildApp(t.settings);
    const dir = t.dir;
    // afterEach will call this close, which shuts down the second app and then removes the data
    // directory.
    t = { ...t, app, close: async () => { await app.close(); rmSync(dir, { recursive: true, force: true }); } };
    // The sweep runs in the onReady hook, so building the app is not enough to trigger it.
    await app.ready();
    expect(app.sqlite.prepare('select path from monitor_events').all()).toEqual([{ path: '/api/users' }]);
  });
});
