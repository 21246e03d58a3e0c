import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { testApp, type TestApp } from '../test-helpers.ts';

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  const preflight = (origin: string) =>
    t.call('OPTIONS', '/api/auth/login', {
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization,x-app' },
    });

  it.each([
    // the default build's page at localhost talks to the built-in 127.0.0.1 address on the same port
    ['http://localhost:8080', true],
    ['http://127.0.0.1:8080', true],
    // the phone app's packaged page
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://evil.example', false],
    ['http://localhost:9999', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed);
  });

  it('exposes Content-Disposition to an allowed page', async () => {
    const res = await t.call('GET', '/api/version', { headers: { origin: 'http://localhost' } });
    expect(res.headers['access-control-expose-headers']).toContain('Content-Disposition');
  });
});
