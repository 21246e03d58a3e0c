/*
 * Runs the system-wide parts of the server through a test app: global settings, the clock, the
 * initial password, JSON errors, CORS, forced updates, and the page with its static files and
 * installer. Tests within a group share one app and its database, so values saved by one step are
 * what later steps read. Forced updates are watched over a real socket, while the page tests use a
 * temporary folder filled before the app starts.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { MODULE_KEYS } from '../../common/modules.ts';
import { bjStamp } from '../../common/time.ts';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { getKv, initialPassword, KV } from './kv.ts';
import { buildApp } from '../app.ts';

describe('global settings', () => {
  let t: TestApp;
  let boss: TestUser, admin: TestUser;
  beforeAll(async () => {
    t = await testApp();
    boss = await t.aUser({ roles: ['superadmin'] });
    admin = await t.aUser({ roles: ['admin'] });
  });
  afterAll(async () => { await t.close(); });

  it('saves the navigation order for everyone, dropping unknown keys and repeats', async () => {
    // Nothing has been saved yet in this group, so the order is empty rather than a default list.
    expect((await t.get('/api/nav-order', admin.token)).json()).toEqual({ keys: [] });
    // The answer keeps the order sent, first occurrence first. Both 'bogus' and 'settings' are
    // dropped, and the second 'orders' is a repeat.
    const res = await t.put('/api/nav-order', { keys: ['orders', 'bogus', 'timeline', 'orders', 'settings'] }, boss.token);
    expect(res.json()).toEqual({ keys: ['orders', 'timeline'] });
    expect((await t.get('/api/nav-order', admin.token)).json()).toEqual({ keys: ['orders', 'timeline'] });
    // The ordinary admin role may read the order but not write it; that takes the super
    // administrator.
    expect((await t.put('/api/nav-order', { keys: MODULE_KEYS }, admin.token)).statusCode).toBe(403);
    expect((await t.put('/api/nav-order', { keys: 'orders' }, boss.token)).statusCode).toBe(400);
    // Neither the forbidden nor the malformed request may have touched the saved order.
    expect((await t.get('/api/nav-order', admin.token)).json().keys).toEqual(['orders', 'timeline']);
  });

  it('saves one module\'s filter words, trimmed and without repeats or empties, and answers the whole map', async () => {
    expect((await t.get('/api/filter-words', admin.token)).json()).toEqual({ words: {} });
    // Saved first so that the next answer shows one module's words being replaced without losing
    // another's.
    await t.put('/api/filter-words', { key: 'orders', words: ['甲'] }, boss.token);
    // Trimming has to come before removing repeats: ' 机密 ' becomes equal to '机密' only once
    // trimmed, and '  ' becomes empty.
    const res = await t.put('/api/filter-words', { key: 'worklogs', words: [' 机密 ', '机密', '', '  ', '内部'] }, boss.token);
    expect(res.json()).toEqual({ words: { orders: ['甲'], worklogs: ['机密', '内部'] } });
    const unknown = await t.put('/api/filter-words', { key: 'nope', words: ['x'] }, boss.token);
    expect(unknown.statusCode).toBe(400);
    expect(unknown.json()).toEqual({ error: '未知的模块' });
    expect((await t.put('/api/filter-words', { key: 'orders', words: ['x'] }, admin.token)).statusCode).toBe(403);
    // An empty list takes the module's key out of the map instead of leaving an empty entry.
    expect((await t.put('/api/filter-words', { key: 'orders', words: [] }, boss.token)).json()).toEqual({ words: { worklogs: ['机密', '内部'] } });
  });

  it('answers the time as a Beijing stamp', async () => {
    const { now } = (await t.get('/api/time', admin.token)).json();
    expect(now).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // The stamp has whole seconds and the request takes time, so it is compared with a margin of 5
    // seconds.
    expect(Math.abs(Date.parse(now) - Date.now())).toBeLessThan(5000);
    // the next second shows at once
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Only Date is faked, so the timers the request may need keep running. The jump of 61
      // seconds changes both the minute and the second, which an answer kept from the earlier
      // request would not show.
      vi.setSystemTime(Date.parse(now) + 61_000);
      expect((await t.get('/api/time', admin.token)).json().now).toBe(bjStamp(Date.parse(now) + 61_000));
    } finally {
      // Restored even when the expectation fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
    expect((await t.get('/api/time')).statusCode).toBe(401);
  });

  it('keeps a generated six-digit initial password across restarts, unless one is configured', async () => {
    // The first call may generate the password; the key-value table must then hold the same one.
    const pw = await initialPassword(t.app.db, t.settings);
    expect(pw).toMatch(/^\d{6}$/);
    expect(await getKv(t.app.db, KV.initialPassword)).toBe(pw);
    // A second app on the same settings plays the restart. It reads the stored password instead of
    // making a new one.
    const again = await buildApp(t.settings);
    expect(await initialPassword(again.db, again.settings)).toBe(pw);
    await again.close();
    // The configured value wins although a generated one is already stored.
    expect(await initialPassword(t.app.db, { ...t.settings, initialPassword: '246810' })).toBe('246810');
  });

  it('answers unknown API paths and bad bodies with JSON errors', async () => {
    const x = await t.get('/api/x');
    expect(x.statusCode).toBe(404);
    expect(x.json()).toEqual({ error: '接口不存在' });
    // The body is cut off in the middle of the JSON, so parsing fails before the login route sees
    // any account.
    const bad = await t.call('POST', '/api/auth/login', { body: '{"account":', headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toEqual({ error: '请求格式有误' });
  });

  it('answers CORS for a configured origin and exposes Content-Disposition', async () => {
    const res = await t.call('GET', '/api/units', { headers: { origin: 'http://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost');
    expect(String(res.headers['access-control-expose-headers'])).toContain('Content-Disposition');
    const other = await t.call('GET', '/api/units', { headers: { origin: 'https://evil.example' } });
    // A foreign origin gets no allow header, which is how a browser learns to withhold the answer
    // from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

/** Reads server-sent events from a real socket. */
function openStream(url: string): Promise<{ res: IncomingMessage; next(): Promise<string>; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, (res) => {
      res.setEncoding('utf8');
      // A chunk may hold part of an event or several, so text is kept here until a blank line ends
      // an event.
      let buf = '';
      // Readers that called next() before an event came. At most one of this list and the events
      // list is non-empty, since an arriving event goes to a waiting reader first.
      const waiting: ((s: string) => void)[] = [];
      const events: string[] = [];
      res.on('data', (chunk: string) => {
        buf += chunk;
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const ev = buf.slice(0, i);
          buf = buf.slice(i + 2);
          // Skips blocks that do not begin with an event name, such as comment lines sent to keep
          // the connection alive.
          if (!ev.startsWith('event:')) continue;
          const w = waiting.shift();
          if (w) w(ev);
          else events.push(ev);
        }
      });
      resolve({
        res,
        // Takes the oldest queued event, or waits for the next. Nothing rejects this promise, so a
        // missing event shows as a test timeout.
        next: () => (events.length ? Promise.resolve(events.shift()!) : new Promise((r) => waiting.push(r))),
        close: () => req.destroy(),
      });
    });
    // Covers a failed connection; an error after the response has arrived no longer changes the
    // settled promise.
    req.on('error', reject);
  });
}

describe('forced update', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await testApp();
    // Event streams stay open, so they need a real listening address.
    base = await t.listen();
  });
  afterAll(async () => { await t.close(); });

  it('pushes a higher build to open streams and gives it to every later connection', async () => {
    const boss = await t.aUser({ roles: ['superadmin'] });
    const officer = await t.aUser();
    expect((await t.post('/api/system/force-update', {}, officer.token)).statusCode).toBe(403);

    const s = await openStream(`${base}/api/system/updates/stream?token=${encodeURIComponent(officer.token)}`);
    expect(s.res.statusCode).toBe(200);
    expect(s.res.headers['content-type']).toContain('text/event-stream');
    // Each connection is told the current build at once, here 0 because nothing has been pushed.
    expect(await s.next()).toBe('event: force-update\ndata: {"forceBuild":0}');
    expect((await t.get('/api/version')).json().forceUpdateAt).toBe('');

    const push = await t.post('/api/system/force-update', {}, boss.token);
    expect(push.statusCode).toBe(200);
    const { online, at } = push.json();
    // Counts the open streams reached: the officer has one, the super administrator none.
    expect(online).toBe(1);
    expect(at).toMatch(/\+08:00$/);
    // The same open connection receives the raised build, without reconnecting.
    expect(await s.next()).toBe('event: force-update\ndata: {"forceBuild":1}');
    s.close();

    // This push raises the build to 2 after the first stream was closed, so the later connection
    // can only learn of it from its first event.
    await t.post('/api/system/force-update', {}, boss.token);
    const later = await openStream(`${base}/api/system/updates/stream?token=${encodeURIComponent(officer.token)}`);
    expect(await later.next()).toBe('event: force-update\ndata: {"forceBuild":2}');
    // left open on purpose: closing the server must end it rather than wait for it
    expect((await t.get('/api/version')).json()).toMatchObject({ forceUpdateAt: expect.stringMatching(/\+08:00$/) });
  });

  it('refuses the stream without a valid token', async () => {
    const s = await openStream(`${base}/api/system/updates/stream?token=nope`);
    expect(s.res.statusCode).toBe(401);
    // The refused answer still holds a socket, so it is dropped here.
    s.close();
  });
});

describe('the page and its files', () => {
  let t: TestApp;
  // Made while the group is being collected, so the path is known to both hooks.
  const files = mkdtempSync(join(tmpdir(), 'vantrel-page-'));
  beforeAll(async () => {
    const client = join(files, 'dist');
    const www = join(files, 'www');
    mkdirSync(join(client, 'assets'), { recursive: true });
    mkdirSync(www, { recursive: true });
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>built</title><script src="./assets/index-abc123.js"></script>');
    writeFileSync(join(client, 'assets', 'index-abc123.js'), 'console.log(1)');
    // A second index.html with another title: finding 'built' in the page proves that the client
    // folder is preferred to this one.
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>source</title>');
    writeFileSync(join(www, 'version.json'), '{"version":"9.8.7"}');
    writeFileSync(join(www, 'offline.html'), '<!doctype html><title>offline</title>');
    t = await testApp({ clientDir: client, wwwDir: www });
  });
  afterAll(async () => {
    // The app is closed before its folders are removed.
    await t.close();
    rmSync(files, { recursive: true, force: true });
  });

  it('serves the built page and the shell beside it, the page and version file revalidated, assets cached long', async () => {
    const page = await t.get('/');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('built');
    // With no-cache a browser may store the page but must revalidate it before use, so a new build
    // is noticed.
    expect(page.headers['cache-control']).toBe('no-cache');
    const version = await t.get('/version.json');
    expect(version.json()).toEqual({ version: '9.8.7' });
    expect(version.headers['cache-control']).toBe('no-cache');
    expect((await t.get('/offline.html')).body).toContain('offline');
    const asset = await t.get('/assets/index-abc123.js');
    // The asset's name carries a hash, so its content can be cached for a year: a changed file
    // gets another name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers the version of the shell\'s version file', async () => {
    expect((await t.get('/api/version')).json()).toEqual({ version: '9.8.7', forceUpdateAt: '', downloadUrl: '/download/vantrel.apk' });
  });

  it('answers cordova.js with an empty script, so a plain browser at a loopback address logs no failed load', async () => {
    const res = await t.get('/cordova.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('javascript');
    // Beyond the status and type, the body must not define a cordova object or touch window.
    expect(res.body).not.toMatch(/cordova\s*=|window\./);
  });

  it('serves the installer an operator puts into the download folder, and a page saying so before', async () => {
    // Asked before the download folder is filled, so the missing case comes first.
    const before = await t.get('/download/vantrel.apk');
    expect(before.statusCode).toBe(404);
    expect(before.headers['content-type']).toContain('text/html');
    expect(before.body).toContain('安装包暂未提供');

    const folder = join(t.settings.dataDir, 'download');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // Written while the app is running: the installer must be picked up without a restart.
    writeFileSync(join(folder, 'vantrel.apk'), 'PK-apk-bytes');
    // This file and the nested one really exist, so the 404 answers below are refusals and not
    // just missing files.
    writeFileSync(join(folder, '.secret'), 'hidden');
    writeFileSync(join(folder, 'sub', 'x.apk'), 'nested');
    // The query string must not become part of the file name.
    const apk = await t.get('/download/vantrel.apk?v=2');
    expect(apk.statusCode).toBe(200);
    expect(apk.body).toBe('PK-apk-bytes');
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(apk.headers['content-disposition']).toBe('attachment; filename="vantrel.apk"');

    // the database beside the folder, hidden files, sub-folders and the folder itself are never answered
    for (const path of ['/download/..%2Fvantrel.db', '/download/.secret',
      '/download/sub/x.apk', '/download/sub%2Fx.apk', '/download/sub']) {
      // Some paths carry their slash as %2F, which tests a single name that decodes to a path with
      // folders.
      const res = await t.get(path);
      expect(res.statusCode, path).toBe(404);
      // The refusal shows the same page as a missing installer, so it does not reveal that a file
      // exists.
      expect(res.body, path).toContain('安装包暂未提供');
    }
  });
});
