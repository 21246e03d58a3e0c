/*
 * Checks compressed answers in two settings: JSON made per request, and a script that already lies
 * on disk in three forms. The first group runs requests through the app and decodes them again,
 * reads the shared cache's hit counter, and calls the header parser directly. The second builds a
 * small client directory, starts an app on it and compares what comes back with the source text.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { testApp, type TestApp } from '../test-helpers.ts';
import { compressedCache, pickEncoding } from './compress.ts';

describe('compressed answers', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await testApp();
    const admin = await t.aUser({ roles: ['superadmin'] });
    token = admin.token;
    // enough people that the user list is well over 1 KB
    for (let i = 0; i < 40; i++) await t.aUser({ name: `民警${i}`, unit: '一所' });
  });
  afterAll(async () => { await t.close(); });

  // Without accept the header is left out altogether, which is a different request from one
  // sending an empty header.
  const get = (url: string, accept?: string) =>
    t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...(accept !== undefined ? { 'accept-encoding': accept } : {}) } });

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('a large JSON answer for Accept-Encoding %s goes out as %s and reads back whole', async (accept, encoding, decode) => {
    const plain = await get('/api/users');
    // Twice the 1024-byte threshold, so the cases below cannot pass merely because the list was
    // too small to compress.
    expect(plain.rawPayload.length).toBeGreaterThan(2048);
    const res = await get('/api/users', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected in the uncompressed cases too: the hook sets Vary before it looks at size or
    // encoding.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json());
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('compresses an answer asked again unchanged only once', async () => {
    const first = await get('/api/users', 'br');
    // Read after the first request, because an earlier case may already have put this same answer
    // in the process-wide cache.
    const hits = compressedCache.hits;
    const again = await get('/api/users', 'br');
    expect(compressedCache.hits).toBe(hits + 1);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    await t.aUser({ name: '新来的', unit: '一所' });
    const changed = await get('/api/users', 'br');
    // The new user changes the text and so its hash; the lookup misses and the counter stays where
    // the second request left it.
    expect(compressedCache.hits).toBe(hits + 1);
    expect(JSON.parse(brotliDecompressSync(changed.rawPayload).toString()).some((u: { name: string }) => u.name === '新来的')).toBe(true);
  });

  it('leaves small answers (most of the poll) and error bodies under 1 KB as they are', async () => {
    const time = await get('/api/time', 'br, gzip');
    expect(time.headers['content-encoding']).toBeUndefined();
    expect(time.json()).toHaveProperty('now');
    // Sent without a login, so a short 401 body meets a client that does accept br.
    const refused = await t.app.inject({ method: 'GET', url: '/api/users', headers: { 'accept-encoding': 'br' } });
    expect(refused.statusCode).toBe(401);
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  // A name that is not listed takes the weight of "*", or 0 without one. So "*" alone gives br a
  // weight of 1, while "br;q=0, gzip" leaves br at 0 and gzip at 1.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['deflate', null],
    ['GZIP;q=0.5', 'gzip'],
  ])('reads Accept-Encoding %s as %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('the built client, precompressed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-built-'));
  // Each of the 3000 characters takes three bytes in UTF-8, so the script is 9016 bytes with its
  // wrapper.
  const code = `console.log(${JSON.stringify('界'.repeat(3000))});`;
  let t: TestApp;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title>');
    writeFileSync(join(dir, 'assets', 'main-abc.js'), code);
    // Both compressed forms are made from the same string as the script, which lets one comparison
    // serve every encoding.
    writeFileSync(join(dir, 'assets', 'main-abc.js.br'), brotliCompressSync(code));
    writeFileSync(join(dir, 'assets', 'main-abc.js.gz'), gzipSync(code));
    t = await testApp({ clientDir: dir });
  });
  afterAll(async () => {
    // The app closes first, so the directory is not removed under a running server.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends a script to a client accepting %s as %s, typed and cached as the script', async (accept, encoding, decode) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/main-abc.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(decode(res.rawPayload).toString()).toBe(code);
  });
});
