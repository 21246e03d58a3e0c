/*
 * Builds a tiny client in a temporary folder, starts one app on it and reads the headers of its
 * answers. The cases share that app and one user, and send only GET requests. They go through the
 * test app's helpers, except for the update stream, which needs a listening server and a real HTTP
 * client.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get as httpGet } from 'node:http';
import { brotliCompressSync } from 'node:zlib';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { mapTilesOf } from '../settings.ts';

describe('security headers', () => {
  let t: TestApp;
  let u: TestUser;
  const files = mkdtempSync(join(tmpdir(), 'vantrel-sec-'));
  // The newlines at both ends count: a policy hash covers the exact text between the script tags,
  // so the page and the digest below use this same string.
  const inline = "\n(function () { window.x = 1; })();\n";
  beforeAll(async () => {
    const client = join(files, 'dist');
    mkdirSync(join(client, 'assets'), { recursive: true });
    writeFileSync(join(client, 'index.html'), `<!doctype html><script>${inline}</script><script src="./assets/a.js"></script>`);
    writeFileSync(join(client, 'assets', 'a.js'), 'console.log(1)');
    writeFileSync(join(client, 'assets', 'a.js.br'), brotliCompressSync('console.log(1)'));
    // The client files must exist by now, because the script hashes are computed once, when the
    // app installs its headers. The www folder is never created and is skipped.
    t = await testApp({
      clientDir: client,
      wwwDir: join(files, 'www'),
      mapTiles: mapTilesOf({ VANTREL_MAP_ROAD_TILES: 'https://t{s}.tiles.example/{z}/{x}/{y}.png', VANTREL_MAP_LABEL_TILES: 'https://labels.example:8443/{z}/{x}/{y}' }),
    });
    u = await t.aUser();
  });
  afterAll(async () => {
    await t.close();
    rmSync(files, { recursive: true, force: true });
  });

  it.each([
    ['the page', '/', 200],
    ['a built file', '/assets/a.js', 200],
    ['a missing file', '/nope.txt', 404],
    ['an API answer', '/api/me', 200],
    // the router decodes the path: the answer is the API's all the same
    ['an API answer asked by an encoded path', '/%61pi/me', 200],
    ['a refusal', '/api/users/pending', 403],
    ['a missing API route', '/api/nope', 404],
    ['a public API answer', '/api/units', 200],
    ['a photo that is not there', '/uploads/2026/01/AAAAAAAAAAAAAAAAAAAAAAAA.jpg', 404],
  ])('puts them on %s', async (_name, url, status) => {
    const res = await t.get(url, u.token);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    // '/%61pi/me' does not start with '/api/', so its no-store comes from the matched route's URL;
    // '/api/nope' has no route and gets it from the request path.
    if (url.startsWith('/api/') || url.startsWith('/%61pi/')) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('puts them on a precompressed file too', async () => {
    const res = await t.call('GET', '/assets/a.js', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('lets the page run its own scripts, the inline bridge loader by its hash, and the configured tiles', () => {
    return t.get('/').then((res) => {
      const csp = String(res.headers['content-security-policy']);
      // The space after the name keeps a longer name with the same beginning from matching. A
      // missing directive gives '', which fails the expectation instead of throwing.
      const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' ')) ?? '';
      const hash = createHash('sha256').update(inline, 'utf8').digest('base64');
      // The second script tag has a src, so it adds no hash and is covered by 'self'.
      expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${hash}'`);
      expect(directive('img-src')).toContain('https://t1.tiles.example');
      expect(directive('img-src')).toContain('https://t4.tiles.example');
      expect(directive('img-src')).toContain('https://labels.example:8443');
      expect(directive('img-src')).toContain('blob:');
      expect(directive('worker-src')).toBe("worker-src 'self' blob:");
      expect(directive('object-src')).toBe("object-src 'none'");
    });
  });

  it('keeps the headers on the update stream', async () => {
    const base = await t.listen();
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      // The promise settles once the headers arrive, without waiting for the stream to end; an
      // error after the destroy changes nothing, as the promise is already resolved.
      const req = httpGet(`${base}/api/system/updates/stream?token=${encodeURIComponent(u.token)}`, (res) => {
        resolve(res.headers);
        req.destroy();
      });
      req.on('error', reject);
    });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(String(headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });
});
