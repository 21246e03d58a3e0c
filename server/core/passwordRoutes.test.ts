/*
 * Exercises the new-password rule directly, then the change and verify routes over a test app. The
 * two routes share one password check and its limiter, so both are driven through five wrong tries
 * and a refused sixth. The status codes and texts matter as much as the outcome, because a client
 * may take some of them for a lost login.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp } from '../test-helpers.ts';
import { newPasswordError } from './passwordRoutes.ts';

describe('the new-password rule', () => {
  it.each([
    ['', '新密码至少 6 位'],
    ['ab12c', '新密码至少 6 位'],
    ['123456', '新密码必须为字母与数字的组合'],
    ['abcdef', '新密码必须为字母与数字的组合'],
    // full-width letters and digits are not ASCII
    ['ａｂｃ１２３', '新密码必须为字母与数字的组合'],
    ['密码密码12', '新密码必须为字母与数字的组合'],
    ['abc123', null],
    ['a1!@#$', null],
    ['密码ab12', null],
  ])('%j → %s', (pw, want) => {
    // Length is tested before the mix, so 'ab12c' with 5 characters gets the length text although
    // it has letters and digits.
    expect(newPasswordError(pw)).toBe(want);
  });
});

describe('POST /api/auth/change-password', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  it('changes the password only with the right old one, and clears the forced-change flag', async () => {
    const u = await t.aUser({ policeId: 'cp1', mustChangePassword: true });
    // The new password passes the rule, so this refusal can only come from the old one.
    const wrong = await t.post('/api/auth/change-password', { oldPassword: 'nope99', newPassword: 'abc123' }, u.token);
    expect([wrong.statusCode, wrong.json()]).toEqual([400, { error: '原密码错误' }]);
    const empty = await t.post('/api/auth/change-password', { oldPassword: '', newPassword: 'abc123' }, u.token);
    expect(empty.statusCode).toBe(400);
    // The old password is right and only the rule fails: 888888 is long enough but has no letter.
    // The route tests the rule first, so this request never reaches the limiter.
    const weak = await t.post('/api/auth/change-password', { oldPassword: u.password, newPassword: '888888' }, u.token);
    expect([weak.statusCode, weak.json()]).toEqual([400, { error: '新密码必须为字母与数字的组合' }]);
    // Three refusals must leave both the flag and the stored hash as they were; the login on the
    // next line proves the latter.
    expect((await t.get('/api/me', u.token)).json().mustChangePassword).toBe(true);
    expect((await t.login('cp1')).statusCode).toBe(200);

    const ok = await t.post('/api/auth/change-password', { oldPassword: u.password, newPassword: 'new pw 7' }, u.token);
    expect(ok.statusCode).toBe(200);
    expect((await t.get('/api/me', u.token)).json().mustChangePassword).toBe(false);
    expect((await t.login('cp1', 'new pw 7')).statusCode).toBe(200);
    expect((await t.login('cp1')).statusCode).toBe(400);
  });

  it('needs a login', async () => {
    expect((await t.post('/api/auth/change-password', { oldPassword: 'a', newPassword: 'abc123' })).statusCode).toBe(401);
  });

  it('slows guessing of the old password', async () => {
    const u = await t.aUser({ policeId: 'cp2' });
    // Each new password is acceptable, since a weak one would be refused before the old password
    // is checked and would not count as a try.
    for (let i = 0; i < 5; i++) {
      expect((await t.post('/api/auth/change-password', { oldPassword: `bad${i}xx`, newPassword: 'abc123' }, u.token)).statusCode).toBe(400);
    }
    // The right password is sent on purpose: the limiter is asked before any hash is compared, so
    // even that gets 429.
    const locked = await t.post('/api/auth/change-password', { oldPassword: u.password, newPassword: 'abc123' }, u.token);
    expect(locked.statusCode).toBe(429);
  });
});

describe('POST /api/auth/verify-password', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });
  // texts that make the lock screen give up on the login
  const lostLogin = /未登录|过期|重新登录|请先登录/;

  it('accepts the login password and refuses a wrong one without reading like a lost login', async () => {
    const u = await t.aUser();
    expect((await t.post('/api/auth/verify-password', { password: u.password }, u.token)).statusCode).toBe(200);
    // The leading space shows that the password is compared as typed, without trimming.
    for (const password of ['wrong-pw', ' ' + u.password]) {
      const res = await t.post('/api/auth/verify-password', { password }, u.token);
      expect([400, 403]).toContain(res.statusCode);
      expect(res.json().error).toBeTruthy();
      expect(res.json().error).not.toMatch(lostLogin);
    }
    const empty = await t.post('/api/auth/verify-password', { password: '' }, u.token);
    expect(empty.statusCode).toBe(400);
    expect(empty.json().error).not.toMatch(lostLogin);
  });

  it('answers 401 only for a missing or invalid token', async () => {
    expect((await t.post('/api/auth/verify-password', { password: 'x' })).statusCode).toBe(401);
    expect((await t.post('/api/auth/verify-password', { password: 'x' }, 'not-a-token')).statusCode).toBe(401);
  });

  it('is rate-limited, still without a lost-login text', async () => {
    const u = await t.aUser();
    // A mismatch answers 403 rather than 401, which is kept for the token itself.
    for (let i = 0; i < 5; i++) expect((await t.post('/api/auth/verify-password', { password: `guess${i}` }, u.token)).statusCode).toBe(403);
    const locked = await t.post('/api/auth/verify-password', { password: u.password }, u.token);
    expect(locked.statusCode).toBe(429);
    // The wait is rounded up to whole minutes, at least 1: 61,000 ms would read as 2.
    expect(locked.json().error).toMatch(/分钟后再试/);
    expect(locked.json().error).not.toMatch(lostLogin);
  });
});
