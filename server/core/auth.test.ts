/*
 * Sends registrations, logins and token checks through a complete app and compares the answers
 * with what was really stored. Each test gets its own app and data folder from beforeEach, so
 * accounts, sessions and failed-try counts don't carry over. The first group follows an account
 * from sign-up through approval to login, the second the life and the accepted places of a token,
 * the third oversized, malformed and mass requests. Where an answer alone proves too little, the
 * tests look into the database, the login limiter or the size of the database file.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testApp, TEST_PASSWORD, type TestApp } from '../test-helpers.ts';
import { statSync } from 'node:fs';
import { tokenIdleDaysOf } from '../settings.ts';
import { DEFAULT_LIMITS, LoginLimiter } from './loginLimiter.ts';

describe('registration and login', () => {
  let t: TestApp;
  // A new database for each test: the rule for the first account applies only while there are no
  // users.
  beforeEach(async () => { t = await testApp(); });
  afterEach(async () => { await t.close(); });

  it('makes the first account the super administrator and holds later ones for approval', async () => {
    // The spaces around the account are deliberate: it has to come back as 1001. Only this first
    // registration is answered with a token straight away.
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
    // The password is right, so the refusal is a 403 about the approval and not the 400 of a
    // failed login.
    const refused = await t.login('1002', 'secret9');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toContain('审核');

    const pending = (await t.get('/api/users/pending', token)).json();
    expect(pending.map((u: { policeId: string }) => u.policeId)).toEqual(['1002']);
    expect((await t.get('/api/users', token)).json().map((u: { policeId: string }) => u.policeId)).toEqual(['1001']);
    // Approved with an empty role list, the user ends up with the role normal, as the login below
    // shows.
    const ok = await t.put(`/api/users/${pending[0].id}/approve`, { action: 'approve', roles: [] }, token);
    expect(ok.statusCode).toBe(200);

    const login = await t.login('1002', 'secret9');
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ roles: ['normal'], units: ['一所'], currentUnit: '一所' });
  });

  it('lets exactly one of two simultaneous first registrations become super administrator', async () => {
    // Both requests are under way before either is answered. If the look for existing users and
    // the insert could interleave, both would find an empty table and become super administrator.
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

  // Each row gives the body, the status and the exact error text. U+202E reverses the direction of
  // the text after it, so a name holding it could be displayed as a different one.
  it.each([
    [{ name: ' ', policeId: 'x', unit: '', password: 'abc123' }, 400, '请填写姓名'],
    [{ name: '王五', policeId: '  ', unit: '', password: 'abc123' }, 400, '请填写账号（登录时使用账号登录）'],
    [{ name: '王五', policeId: 'x', unit: '', password: '12345' }, 400, '密码至少6位'],
    [{ name: '王五', policeId: 'x', unit: '不存在的所', password: 'abc123' }, 400, '所选单位不存在'],
    [{ name: '王五', policeId: 'taken', unit: '', password: 'abc123' }, 409, '该账号已被注册'],
    [{ name: '王\u202E五', policeId: 'x', unit: '', password: 'abc123' }, 400, '姓名或账号不能包含控制字符、换行或方向控制符'],
    [{ name: '王五', policeId: 'x\n1', unit: '', password: 'abc123' }, 400, '姓名或账号不能包含控制字符、换行或方向控制符'],
  ])('refuses the registration %j', async (body, status, text) => {
    // Needed for the 409 row; in the other rows it only means that the refused registration is not
    // the first account.
    await t.aUser({ policeId: 'taken' });
    const res = await t.post('/api/auth/register', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: text });
  });

  it('refuses a wrong password or unknown account with 400, never 401', async () => {
    await t.aUser({ policeId: 'p1' });
    // Both cases must give the same status and text, so that the answer doesn't tell which
    // accounts exist.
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
    // Even the right password is refused now: the five failures alone decide, whatever the sixth
    // try carries.
    const sixth = await t.login('victim', TEST_PASSWORD);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json().error).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    expect((await t.login('colleague')).statusCode).toBe(200);
    // the same account from another address is not yet over its own limit
    expect((await t.login('victim', TEST_PASSWORD, '10.0.0.9')).statusCode).toBe(200);
  });

  it('holds back attempts sent all at once beyond the limit', async () => {
    await t.aUser({ policeId: 'burst' });
    // A try has to count when it begins, not when its password check ends; otherwise all eight
    // would pass the limit before the first failure was noted. Five are checked and three held
    // back.
    const codes = (await Promise.all(Array.from({ length: 8 }, () => t.login('burst', 'bad-guess')))).map((r) => r.statusCode);
    expect(codes.filter((c) => c === 400)).toHaveLength(5);
    expect(codes.filter((c) => c === 429)).toHaveLength(3);
  });
});

describe('tokens', () => {
  let t: TestApp;
  beforeEach(async () => { t = await testApp(); });
  afterEach(async () => { await t.close(); });

  // Sets the last use of every session to that many days before now. The value is absolute, so
  // age(29) followed by age(31) means 31 days, not 60.
  const age = (days: number) => t.app.db.updateTable('sessions').set({ last_used_at: Date.now() - days * 86_400_000 }).execute();

  it('answers 401 without a token, with an unknown one and with one unused for longer than the idle days', async () => {
    const u = await t.aUser();
    expect((await t.get('/api/me')).statusCode).toBe(401);
    expect((await t.get('/api/me', 'no-such-token')).json()).toEqual({ error: '未登录或登录已过期' });
    // 29 and 31 lie on either side of the default of 30 idle days.
    await age(29);
    expect((await t.get('/api/me', u.token)).statusCode).toBe(200);
    await age(31);
    expect((await t.get('/api/me', u.token)).statusCode).toBe(401);
    // the expired session is gone for good, even if the clock were set back
    expect(await t.app.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  // Missing, non-numeric, zero and negative values fall back to 30, and 365 is cut to 180.
  it.each([[undefined, 30], ['7', 7], ['0', 30], ['-3', 30], ['365', 180], ['abc', 30]])('reads the idle days %s as %d', (v, want) => {
    expect(tokenIdleDaysOf(v)).toBe(want);
  });

  it('ignores a stale token on the public endpoints', async () => {
    const u = await t.aUser({ policeId: 'stale' });
    await age(60);
    // Sent along with every request below. The login must ignore it too, or a browser still
    // holding an expired token could not sign in again.
    const headers = { authorization: `Bearer ${u.token}` };
    expect((await t.call('GET', '/api/units', { headers })).statusCode).toBe(200);
    expect((await t.call('GET', '/api/version', { headers })).statusCode).toBe(200);
    const login = await t.call('POST', '/api/auth/login', { headers, body: { account: 'stale', password: TEST_PASSWORD } });
    expect(login.statusCode).toBe(200);
    expect((await t.get('/api/me', login.json().token)).statusCode).toBe(200);
  });

  it('guards a route however its path is spelled', async () => {
    // %61 is an encoded "a", so the router still finds /api/... while a guard comparing the raw
    // address would not recognise the prefix.
    for (const [method, url] of [['PUT', '/%61pi/nav-order'], ['POST', '/%61pi/units'], ['POST', '/%61pi/system/force-update'], ['GET', '/%61pi/time']] as const) {
      const res = await t.call(method, url, { body: { keys: ['worklogs'], name: '外来单位' } });
      // The address is compared along with the status so that a failure names the spelling that
      // got through.
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
    // The status alone would not show whether a handler ran before the refusal; the empty table
    // and the empty key list below do.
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
    // The cost figures are part of the stored text, so a change of the hashing cost has to be made
    // here as well.
    expect(u.password_hash).toMatch(/^scrypt\$65536\$8\$2\$/);
    expect(u.password_hash).not.toContain('abc123');
  });
});

describe('logins that cannot be abused', () => {
  let t: TestApp;
  beforeEach(async () => { t = await testApp(); });
  afterEach(async () => { await t.close(); });

  it('lets the owner in with his password from a fresh address after 20 wrong ones from five others', async () => {
    await t.aUser({ policeId: 'owner' });
    // i % 5 spreads the 20 tries evenly, four to each address. That stays under the five allowed
    // per account and address, so every one is answered 400.
    const wrong = await Promise.all(Array.from({ length: 20 }, (_, i) => t.login('owner', 'bad-guess', `10.0.0.${i % 5}`)));
    expect(wrong.map((r) => r.statusCode)).toEqual(Array(20).fill(400));
    expect((await t.login('owner', TEST_PASSWORD, '10.9.9.9')).statusCode).toBe(200);
    // and one more wrong try from the attackers does not shut him out again
    await t.login('owner', 'bad-guess', '10.0.0.1');
    expect((await t.login('owner', TEST_PASSWORD, '10.9.9.8')).statusCode).toBe(200);
  });

  it('answers an unknown account as slowly as a wrong password', async () => {
    await t.aUser({ policeId: 'known' });
    // Takes the one-time costs of a first login out of the measurement.
    await t.login('nobody-warmup', 'x');
    const time = async (account: string) => {
      const t0 = performance.now();
      expect((await t.login(account, 'wrong-pw')).statusCode).toBe(400);
      return performance.now() - t0;
    };
    // The faster of two runs counts, which keeps a passing load on the machine from distorting the
    // comparison.
    const wrong = Math.min(await time('known'), await time('known'));
    const unknown = Math.min(await time('nobody1'), await time('nobody2'));
    // If the password work were skipped for unknown accounts, they would answer far sooner than
    // 0.6 of the time. The margin allows for ordinary jitter.
    expect(unknown).toBeGreaterThan(wrong * 0.6);
  });

  // Large enough to be refused with 413 for its size, before its fields are looked at.
  const big = 'x'.repeat(1_900_000);
  it.each([
    ['a 1.9 MB account', { account: big, password: 'p' }, 413],
    ['an account longer than any registered one', { account: 'a'.repeat(65), password: 'p' }, 400],
    ['a password longer than any allowed', { account: 'known', password: 'p'.repeat(257) }, 400],
    ['a number account', { account: 1001, password: 'p' }, 400],
    ['an array password', { account: 'known', password: ['p'] }, 400],
    ['an object body field', { account: { $ne: '' }, password: 'p' }, 400],
    ['a bare string body', 'known', 400],
    ['null', null, 400],
  ])('refuses %s before any lookup, count or log', async (_name, body, status) => {
    await t.aUser({ policeId: 'known' });
    // Injected directly so that the bare string and null reach the server as the whole JSON body.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    // Nothing was counted for the pair, the account or the address, so malformed requests can't
    // use up anyone's tries or fill the limiter's memory.
    expect((t.app.loginLimiter as LoginLimiter).size).toMatchObject({ pairs: 0, accounts: 0, addresses: 0 });
    const rows = t.app.sqlite.prepare("select count(*) as n from monitor_events where item = 'logins'").get() as { n: number };
    expect(rows.n).toBe(0);
  });

  it.each([
    ['a 1.9 MB name', { name: big, policeId: 'r1', unit: '', password: 'abc123' }, 413],
    ['a long account', { name: '甲', policeId: 'r'.repeat(65), unit: '', password: 'abc123' }, 400],
    ['a long unit', { name: '甲', policeId: 'r2', unit: '所'.repeat(51), password: 'abc123' }, 400],
    ['a number name', { name: 7, policeId: 'r3', unit: '', password: 'abc123' }, 400],
    ['a boolean account', { name: '甲', policeId: true, unit: '', password: 'abc123' }, 400],
  ])('refuses a registration with %s', async (_name, body, status) => {
    const res = await t.post('/api/auth/register', body);
    expect(res.statusCode).toBe(status);
    // In an empty database an accepted one would have become the super administrator, so the table
    // must stay empty.
    expect(await t.app.db.selectFrom('users').selectAll().execute()).toHaveLength(0);
  });

  it('stays bounded in memory and on disk after a burst of 1,000 hostile logins', async () => {
    // low limits keep the burst quick; the bounds are the same code at any size
    t.app.loginLimiter = new LoginLimiter({ ...DEFAULT_LIMITS, addressMax: 10, maxDelayMs: 0 });
    const dbBytes = () => {
      // Moves the write-ahead log into the main file and empties it; without this the file size
      // would leave out recent writes.
      t.app.sqlite.pragma('wal_checkpoint(TRUNCATE)');
      return statSync(t.app.settings.dataDir + '/vantrel.db').size;
    };
    const before = dbBytes();
    const codes = new Map<number, number>();
    for (let round = 0; round < 10; round++) {
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => {
        const n = round * 100 + i;
        // Multiples of 3 send an account of over 200,000 characters, the others one of under 65.
        // From 0 to 999 there are 334 such multiples, the number of 413 answers expected below.
        const account = n % 3 === 0 ? 'y'.repeat(200_000) + n : `rnd-${n}-${'z'.repeat(50)}`;
        // Even n send 300 characters, more than a password may have, and odd n send 10. So n = 3
        // fails on its size, n = 4 on its password, and n = 5 gets as far as the limiter.
        return t.login(account, 'p'.repeat(n % 2 ? 10 : 300), '203.0.113.7');
      }));
      for (const a of answers) codes.set(a.statusCode, (codes.get(a.statusCode) ?? 0) + 1);
    }
    // No login succeeds and no request ends in a server error.
    expect([...codes.keys()].every((c) => c >= 400 && c < 500)).toBe(true);
    // a third are too big to be read, a sixth too long to be checked, and nearly all the rest are held back
    expect(codes.get(413)).toBe(334);
    // 333 of the numbers are odd and not multiples of 3. With 10 tries allowed for the one address
    // they share, well over 300 of them are held back.
    expect(codes.get(429)).toBeGreaterThan(300);
    expect((t.app.loginLimiter as LoginLimiter).size.bytes).toBeLessThan(64 * 1024);
    const rows = t.app.sqlite.prepare("select count(*) as n, max(length(merge_key)) as k from monitor_events").get() as { n: number; k: number };
    expect(rows.n).toBeLessThanOrEqual(20);
    // The key of a monitor row must not grow with the account name that was sent.
    expect(rows.k).toBeLessThanOrEqual(200);
    // The oversized names alone add up to more than 66 million characters, so storing even a small
    // part of them would break this limit.
    expect(dbBytes() - before).toBeLessThan(1024 * 1024);
  });
});
