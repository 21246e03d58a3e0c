/*
 * Checks that a cached login does not outlive the rows it was read from. The first group warms the
 * cache through real requests, changes the database and looks at the next answer; the second
 * drives a cache directly on an in-memory database, where single columns can be changed at will.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { testApp, type TestApp } from '../test-helpers.ts';
import { TokenCache } from './tokenCache.ts';

describe('the resolved-token cache', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  const status = async (url: string, token: string) => (await t.get(url, token)).statusCode;

  it.each([
    ['a role taken away', { roles: JSON.stringify(['normal']) }, '/api/monitor/overview', 403],
    ['the account disabled', { status: 'disabled' }, '/api/me', 401],
    ['the password flag set', { must_change_password: 1 }, '/api/orders', 403],
  ])('sees %s by any write at the next request', async (_name, change, url, want) => {
    const u = await t.aUser({ roles: ['superadmin'] });
    expect(await status('/api/monitor/overview', u.token)).toBe(200);
    // Shows that the URL worked before the change, so the later refusal can only come from the
    // write.
    expect(await status(url, u.token)).toBe(200);
    expect(t.app.tokenCache.size).toBeGreaterThan(0);
    // Writes the table directly, with no route involved: the update trigger on the app's
    // connection is what drops the entry.
    await t.app.db.updateTable('users').set(change).where('id', '=', u.id).execute();
    expect(await status(url, u.token)).toBe(want);
  });

  it('drops the login of a deleted member and answers a unit switch with the new unit', async () => {
    const u = await t.aUser({ units: ['一所', '二所'] });
    expect((await t.get('/api/me', u.token)).json().currentUnit).toBe('一所');
    expect((await t.post('/api/me/current-unit', { unit: '二所' }, u.token)).statusCode).toBe(200);
    expect((await t.get('/api/me', u.token)).json().currentUnit).toBe('二所');
    await t.app.db.deleteFrom('users').where('id', '=', u.id).execute();
    expect(await status('/api/me', u.token)).toBe(401);
  });

  it('sees a write by another connection to the same database (a second server process)', async () => {
    const u = await t.aUser();
    expect(await status('/api/me', u.token)).toBe(200);
    // Temporary triggers belong to the connection that made them, so this write calls none of
    // them; the cache notices it by the changed data_version at its next lookup.
    const other = new Database(join(t.settings.dataDir, 'vantrel.db'));
    try {
      other.prepare("update users set status = 'disabled' where id = ?").run(u.id);
    } finally {
      other.close();
    }
    expect(await status('/api/me', u.token)).toBe(401);
  });

  it('does not keep a read that an invalidation overtook', async () => {
    const u = await t.aUser();
    const cache = t.app.tokenCache;
    await t.get('/api/me', u.token);
    // Entries are keyed by token hash, and other tests' logins may be present, so the key is found
    // by user id.
    const hash = [...(cache as any).entries.keys()].find((h: string) => (cache as any).entries.get(h).user.id === u.id) as string;
    const login = cache.get(hash)!;
    // Empties the slot first, so that the undefined below proves the late set was refused. If mark
    // is 5, invalidateUser raises the epoch to 6, and set returns without storing.
    cache.invalidateSession(hash);
    const mark = cache.mark();
    cache.invalidateUser(u.id);
    cache.set(hash, login, mark);
    expect(cache.get(hash)).toBeUndefined();
    cache.set(hash, login, cache.mark());
    expect(cache.get(hash)).toBe(login);
  });
});

describe('the cache on its own connection', () => {
  it('a session whose times are set back or aged is read afresh; the once-a-minute touch keeps the entry', () => {
    const db = new Database(':memory:');
    // The tables come before the cache, whose constructor creates triggers on them; these columns
    // are the ones the triggers read.
    db.exec('create table users (id text primary key); create table sessions (token_hash text primary key, user_id text, created_at integer, last_used_at integer)');
    db.exec("insert into users values ('u'); insert into sessions values ('h', 'u', 1000, 1000)");
    const cache = new TokenCache(db);
    const put = () => cache.set('h', { user: { id: 'u' } as any, createdAt: 1000, lastUsedAt: 1000 }, cache.mark());
    put();
    // Moving 1000 to 2000 meets none of the trigger's conditions; 2000 to 500 below does, being
    // smaller than the old value.
    db.exec('update sessions set last_used_at = 2000');
    expect(cache.get('h')).toBeDefined();
    db.exec('update sessions set last_used_at = 500');
    expect(cache.get('h')).toBeUndefined();
    put();
    db.exec('update sessions set created_at = 0');
    expect(cache.get('h')).toBeUndefined();
    put();
    // No value changes, yet the entry goes: the user trigger has no condition and fires on every
    // updated row.
    db.exec("update users set id = 'u' where id = 'u'");
    expect(cache.get('h')).toBeUndefined();
    cache.close();
    db.close();
  });
});
