/*
 * Drives the password gate through the API with two users, one flagged to change his password and
 * one not. The first case shows what the flag blocks, the second what stays open and that changing
 * the password lifts the block. That change is permanent for the flagged user, so the refusals
 * have to be tested before it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { POLICY_TEXT } from './policy.ts';

describe('the forced-password policy gate', () => {
  let t: TestApp;
  let flagged: TestUser;
  let plain: TestUser;
  beforeAll(async () => {
    t = await testApp();
    flagged = await t.aUser({ unit: '一所', mustChangePassword: true });
    plain = await t.aUser({ unit: '一所' });
  });
  afterAll(async () => { await t.close(); });

  it('refuses everything else to a flagged user, with a clear text', async () => {
    // Several entries sit right beside allowed routes, such as /api/me/notifications next to
    // /api/me: the gate compares the exact method and route, not a prefix.
    const refused: [string, string][] = [
      ['GET', '/api/users'],
      ['GET', '/api/me/notifications'],
      ['GET', '/api/announcements/unseen'],
      ['GET', '/api/worklogs'],
      ['POST', '/api/auth/verify-password'],
      ['POST', '/api/me/current-unit'],
    ];
    for (const [method, url] of refused) {
      const res = await t.call(method as 'GET', url, { token: flagged.token, ...(method === 'POST' ? { body: {} } : {}) });
      // The URL is part of the compared value so that a failure names the route.
      expect([url, res.statusCode, res.json()]).toEqual([url, 403, { error: POLICY_TEXT }]);
    }
    expect(POLICY_TEXT).toContain('必须修改初始密码');
  });

  it('lets the flagged user read his record and the time, reach public routes, and change the password', async () => {
    expect((await t.get('/api/me', flagged.token)).statusCode).toBe(200);
    expect((await t.get('/api/time', flagged.token)).statusCode).toBe(200);
    expect((await t.get('/api/units', flagged.token)).statusCode).toBe(200);
    expect((await t.get('/api/version', flagged.token)).statusCode).toBe(200);
    // unknown paths stay 404, a missing login stays 401
    expect((await t.get('/api/no-such-thing', flagged.token)).statusCode).toBe(404);
    expect((await t.get('/api/users')).statusCode).toBe(401);
    // The unflagged user gets through on the same route, so the refusal comes from the flag and
    // not from missing rights.
    expect((await t.get('/api/users', plain.token)).statusCode).toBe(200);

    const changed = await t.post('/api/auth/change-password', { oldPassword: flagged.password, newPassword: 'abc123' }, flagged.token);
    expect(changed.statusCode).toBe(200);
    // the same session goes on at once
    expect((await t.get('/api/users', flagged.token)).statusCode).toBe(200);
    // Both routes were refused in the first case; the old token now opens them without a new
    // login.
    expect((await t.get('/api/me/notifications', flagged.token)).statusCode).toBe(200);
  });
});
