import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testApp, TEST_PASSWORD, type TestApp } from '../test-helpers.ts';
import { tokenIdleDaysOf } from '../settings.ts';

describe('registration and login', () => {
  let t: TestApp;
  beforeEach(async () => { t = await testApp(); });
  afterEach(async () => { await t.close(); });

  it('makes the first account the super administrator and holds later ones for approval', async () => {
    const first = await t.post('/api/auth/register', { name: '张三', policeId: ' 1001 ', unit: '', password: 'abc123' });
    expect(first.statusCode).toBe(200);
    const { token, user } = first.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({ name: '张三', policeId: '1001', roles: ['superadmin'], role: 'superadmin' });
    expect(user).not.toHaveProperty('password_hash');
    expect((await t.get('/api/me', token)).json().id).toBe(user.id);

    const unit = await t.aUnit('一所');
    const second = await t.post('/api/auth/register', { name: '李四', policeId: '1002', unit: unit.name, password: 'secret9' });
    expect(second.json()).toEqual({ pending: true });
    const refused = await t.login('1002', 'secret9');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toContain('审核');

    const pending = (await t.get('/api/users/pending', token)).json();
    expect(pending.map((u: { policeId: string }) => u.policeId)).toEqual(['1002']);
    expect((await t.get('/api/users', token)).json().map((u: { policeId: string }) => u.policeId)).toEqual(['1001']);
    const ok = await t.put(`/api/users/${pending[0].id}/approve`, { action: 'approve', roles: [] }, token);
    expect(ok.statusCode).toBe(200);

    const login = await t.login('1002', 'secret9');
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ roles: ['normal'], units: ['一所'], currentUnit: '一所' });
  });

  it('lets exactly one of two simultaneous first registrations become super administrator', async () => {
    const [a, b] = await Promise.all([
      t.post('/api/auth/register', { name: '甲', policeId: 'a1', unit: '', password: 'abc123' }),
      t.post('/api/auth/register', { name: '乙', policeId: 'b1', unit: '', password: 'abc123' }),
    ]);
    const answers = [a.json(), b.json()];
    expect(answers.filter((x) => x.token)).toHaveLength(1);
    expect(answers.filter((x) => x.pending)).toHaveLength(1);
    const supers = await t.app.db.selectFrom('users').select('roles').where('roles', 'like', '%superadmin%').execute();
    expect(supers).toHaveLength(1);
  });

  it.each([
    [{ name: ' ', policeId: 'x', unit: '', password: 'abc123' }, 400, '请填写姓名'],
    [{ name: '王五', policeId: '  ', unit: '', password: 'abc123' }, 400, '请填写账号（登录时使用账号登录）'],
    [{ name: '王五', policeId: 'x', unit: '', password: '12345' }, 400, '密码至少6位'],
    [{ name: '王五', policeId: 'x', unit: '不存在的所', password: 'abc123' }, 400, '所选单位不存在'],
    [{ name: '王五', policeId: 'taken', unit: '', password: 'abc123' }, 409, '该账号已被注册'],
  ])('refuses the registration %j', async (body, status, text) => {
    await t.aUser({ policeId: 'taken' });
    const res = await t.post('/api/auth/register', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
  });

  it('refuses a wrong password or unknown account with 400, never 401', async () => {
    await t.aUser({ policeId: 'p1' });
    for (const [account, pw] of [['p1', 'wrong-pw'], ['nobody', TEST_PASSWORD]]) {
      const res = await t.login(account, pw);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: '账号或密码错误' });
    }
    expect((await t.login(' p1 ')).statusCode).toBe(200);
  });

  it('refuses the sixth wrong try of one account and address, but not another account from that address', async () => {
    await t.aUser({ policeId: 'victim' });
    await t.aUser({ policeId: 'colleague' });
    for (let i = 0; i < 5; i++) expect((await t.login('victim', 'bad-guess')).statusCode).toBe(400);
    const sixth = await t.login('victim', TEST_PASSWORD);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    expect((await t.login('colleague')).statusCode).toBe(200);
    // the same account from another address is not yet over its own limit
    expect((await t.login('victim', TEST_PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('holds back attempts sent all at once beyond the limit', async () => {
    await t.aUser({ policeId: 'burst' });
    const codes = (await Promise.all(Array.from({ length: 8 }, () => t.login('burst', 'bad-guess')))).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });
});

describe('tokens', () => {
  let t: TestApp;
  beforeEach(async () => { t = await testApp(); });
  afterEach(async () => { await t.close(); });

  const age = (days: number) => t.app.db.updateTable('sessions').set({ last_used_at: Date.now() - days * 86_400_000 }).execute();

  it('answers 401 without a token, with an unknown one and with one unused for longer than the idle days', async () => {
    const u = await t.aUser();
    expect((await t.get('/api/me')).statusCode).toBe(401);
    expect((await t.get('/api/me', 'no-such-token')).json()).toEqual({ error: '未登录或登录已过期' });
    await age(29);
    expect((await t.get('/api/me', u.token)).statusCode).toBe(200);
    await age(31);
    expect((await t.get('/api/me', u.token)).statusCode).toBe(401);
    // the expired session is gone for good, even if the clock were set back
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  it.each([[undefined, 30], ['7', 7], ['0', 30], ['-3', 30], ['365', 180], ['abc', 30]])('reads the idle days %s as %d', (v, want) => {
    expect(tokenIdleDaysOf(v)).toBe(want);
  });

  it('ignores a stale token on the public endpoints', async () => {
    const u = await t.aUser({ policeId: 'stale' });
    await age(60);
    const headers = { authorization: `Bearer ${u.token}` };
    expect((await t.call('GET', '/api/units', { headers })).statusCode).toBe(200);
    expect((await t.call('GET', '/api/version', { headers })).statusCode).toBe(200);
    const login = await t.call('POST', '/api/auth/login', { headers, body: { account: 'stale', password: TEST_PASSWORD } });
    expect(login.statusCode).toBe(200);
    expect((await t.get('/api/me', login.json().token)).statusCode).toBe(200);
  });

  it('guards a route however its path is spelled', async () => {
    for (const [method, url] of [['PUT', '/%61pi/nav-order'], ['POST', '/%61pi/units'], ['POST', '/%61pi/system/force-update'], ['GET', '/%61pi/time']] as const) {
      const res = await t.call(method, url, { body: { keys: ['worklogs'], name: '外来单位' } });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    expect(await t.app.db.selectFrom('units').selectAll().execute()).toHaveLength(0);
    expect((await t.get('/api/nav-order', (await t.aUser()).token)).json()).toEqual({ keys: [] });
  });

  it('never takes the token from a cookie or from the query outside the update stream', async () => {
    const u = await t.aUser();
    expect((await t.call('GET', '/api/me', { headers: { cookie: `qv_token=${u.token}` } })).statusCode).toBe(401);
    expect((await t.get(`/api/me?token=${u.token}`)).statusCode).toBe(401);
  });

  it('stores only a hash of the token and a salted scrypt hash of the password', async () => {
    const res = await t.post('/api/auth/register', { name: '甲', policeId: 'h1', unit: '', password: 'abc123' });
    const { token } = res.json();
    const s = await t.app.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow();
    expect(s.token_hash).not.toContain(token);
    const u = await t.app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(u.password_hash).toMatch(/^scrypt\$65536\$8\$2\$/);
    expect(u.password_hash).not.toContain('abc123');
  });
});
