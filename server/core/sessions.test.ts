/*
 * Follows a login from its token to its end by logout, password change, age or account deletion,
 * and checks that open update streams end with it. Ages are set by writing the sessions table
 * directly instead of waiting. Stream tests need a listening server and real sockets, because the
 * closing of a connection is what they observe. Within a group the tests share one app, so each
 * makes its own users.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { testApp, TEST_PASSWORD, type TestApp } from '../test-helpers.ts';
import { sessionMaxDaysOf } from '../settings.ts';
import { MAX_STREAMS_PER_TOKEN } from '../http/updates.ts';

const DAY = 86_400_000;

describe('sessions end', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  // Logs in again for an account that already has the token from aUser, which gives one user two
  // separate sessions.
  const loginToken = async (account: string, password = TEST_PASSWORD) => (await t.login(account, password)).json().token as string;
  const meStatus = async (token: string) => (await t.get('/api/me', token)).statusCode;

  it('logout revokes only its own token, and answers plainly for a dead or missing one', async () => {
    const u = await t.aUser({ policeId: 'out1' });
    const phone = await loginToken('out1');
    expect((await t.post('/api/auth/logout', undefined, phone)).json()).toEqual({ ok: true });
    expect(await meStatus(phone)).toBe(401);
    // The same user's first login must survive, since logout deletes by token hash and not by
    // user.
    expect(await meStatus(u.token)).toBe(200);
    expect((await t.post('/api/auth/logout', undefined, phone)).statusCode).toBe(200);
    expect((await t.call('POST', '/api/auth/logout')).statusCode).toBe(200);
  });

  it('a password change ends every other login of that user, not the one that changed it nor anyone else', async () => {
    const u = await t.aUser({ policeId: 'pw1' });
    const other = await t.aUser({ policeId: 'pw2' });
    // Stands for a login held by someone else who knew the old password.
    const stolen = await loginToken('pw1');
    const res = await t.post('/api/auth/change-password', { oldPassword: TEST_PASSWORD, newPassword: 'fresh123' }, u.token);
    expect(res.statusCode).toBe(200);
    expect(await meStatus(stolen)).toBe(401);
    // The session that made the change is spared through keepHash; without it the user would be
    // logged out by their own request.
    expect(await meStatus(u.token)).toBe(200);
    expect(await meStatus(other.token)).toBe(200);
    // a failed change ends nothing
    const again = await loginToken('pw1', 'fresh123');
    expect((await t.post('/api/auth/change-password', { oldPassword: 'wrong99', newPassword: 'other123' }, u.token)).statusCode).toBe(400);
    expect(await meStatus(again)).toBe(200);
  });

  it('a session dies of age however busy it is kept', async () => {
    const u = await t.aUser();
    // Both arguments are days before now: the first for the creation time, the second for the last
    // use.
    const setAge = (created: number, used: number) => t.app.db.updateTable('sessions')
      .set({ created_at: Date.now() - created * DAY, last_used_at: Date.now() - used * DAY })
      .where('user_id', '=', u.id).execute();
    await setAge(179, 1);
    expect(await meStatus(u.token)).toBe(200);
    // Used just now but created 181 days ago, so only the absolute age can explain the refusal.
    await setAge(181, 0);
    expect(await meStatus(u.token)).toBe(401);
    // The expired row is gone from the table, not merely ignored.
    expect(await t.app.db.selectFrom('sessions').where('user_id', '=', u.id).selectAll().execute()).toHaveLength(0);
  });

  // Zero, negative and non-numeric values fall back to 180, and 99999 is capped at 3650.
  it.each([[undefined, 180], ['30', 30], ['0', 180], ['-1', 180], ['abc', 180], ['99999', 3650]])('reads the session life %s as %d days', (v, want) => {
    expect(sessionMaxDaysOf(v)).toBe(want);
  });
});

describe('the absolute life setting', () => {
  it('ends sessions at the configured age', async () => {
    const t = await testApp({ sessionMaxDays: 2 });
    try {
      const u = await t.aUser();
      // Only the creation time moves, to 3 days ago against a limit of 2; the last use stays
      // fresh.
      await t.app.db.updateTable('sessions').set({ created_at: Date.now() - 3 * DAY }).execute();
      expect((await t.get('/api/me', u.token)).statusCode).toBe(401);
    } finally {
      await t.close();
    }
  });
});

/** An update stream on a real socket; `closed` settles when the server ends it. */
function openStream(url: string): Promise<{ res: IncomingMessage; closed: Promise<void>; isOpen(): boolean; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      let open = true;
      const closed = new Promise<void>((done) => res.on('close', () => { open = false; done(); }));
      // Discards the body. An unread response stays paused, and its end might then never be
      // noticed.
      res.resume();
      resolve({ res, closed, isOpen: () => open, close: () => req.destroy() });
    });
    // Rejects when the connection fails. After the promise has settled this has no effect, but the
    // listener still keeps a late socket error from being thrown.
    req.on('error', reject);
  });
}

describe('update streams follow their login', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await testApp();
    base = await t.listen();
  });
  afterAll(async () => { await t.close(); });

  const stream = (token: string) => openStream(`${base}/api/system/updates/stream?token=${encodeURIComponent(token)}`);
  // A fixed pause for server-side bookkeeping that no promise here reports.
  const settle = () => new Promise((r) => setTimeout(r, 50));

  it('closes at logout, at a password reset by the super administrator and when the member is deleted', async () => {
    const boss = await t.aUser({ roles: ['superadmin'] });
    const a = await t.aUser();
    const b = await t.aUser();
    const c = await t.aUser();
    const [sa, sb, sc, sBoss] = await Promise.all([stream(a.token), stream(b.token), stream(c.token), stream(boss.token)]);
    await settle();
    expect(t.app.updates.size).toBe(4);

    await t.post('/api/auth/logout', undefined, a.token);
    // Waiting is the assertion: if the server left the stream open, the test would time out.
    await sa.closed;
    expect((await t.post(`/api/users/${b.id}/reset-password`, { password: 'reset123' }, boss.token)).statusCode).toBe(200);
    await sb.closed;
    expect((await t.del(`/api/users/${c.id}`, boss.token)).statusCode).toBe(200);
    await sc.closed;
    // The administrator's own stream must outlive the reset and the deletion made with that login.
    expect(sBoss.isOpen()).toBe(true);
    sBoss.close();
  });

  it('closes on the next heartbeat once its user is no longer active, and refuses to reopen', async () => {
    const u = await t.aUser();
    const s = await stream(u.token);
    await settle();
    // Written straight to the table, past endSessions, so nothing closes the stream until the
    // heartbeat looks at the user again.
    await t.app.db.updateTable('users').set({ status: 'pending' }).where('id', '=', u.id).execute();
    // Runs the heartbeat by hand instead of waiting for it.
    await t.app.updates.beat();
    await s.closed;
    const again = await stream(u.token);
    expect(again.res.statusCode).toBe(401);
    again.close();
  });

  it(`keeps at most ${MAX_STREAMS_PER_TOKEN} streams per token, closing the oldest`, async () => {
    const u = await t.aUser();
    // The app is shared with the tests above, so the limit is checked as a difference from this
    // count.
    const before = t.app.updates.size;
    const first = await stream(u.token);
    await settle();
    const rest = [];
    // Opened one after another, so that the order is certain. With the first stream this makes one
    // more than the limit, and the first has to go.
    for (let i = 0; i < MAX_STREAMS_PER_TOKEN; i++) rest.push(await stream(u.token));
    await first.closed;
    await settle();
    expect(rest.every((s) => s.isOpen())).toBe(true);
    expect(t.app.updates.size - before).toBe(MAX_STREAMS_PER_TOKEN);
    for (const s of rest) s.close();
  });
});
