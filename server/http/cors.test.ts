/*
 * Sends requests with various Origin headers to one running test server and looks at the status
 * and CORS headers that come back. Preflights go through a shared helper, while plain GETs show
 * what an ordinary answer carries. The server is started once and closed at the end; no case
 * changes its state, so they may run in any order.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { testApp, type TestApp } from '../test-helpers.ts';

describe('cross-origin calls', () => {
  let t: TestApp;
  beforeAll(async () => { t = await testApp(); });
  afterAll(async () => { await t.close(); });

  // The header names are asked for in lower case although the answer spells them X-App and so on;
  // browsers compare header names without regard to case.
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
    // Comparing first lets one assertion serve both outcomes: a refused origin may get no header
    // or a different value, and a "*" would fail the allowed rows.
    expect(res.headers['access-control-allow-origin'] === origin).toBe(allowed);
  });

  it('answers an allowed preflight at once with what the page may send', async () => {
    const res = await preflight('http://localhost');
    expect(res.statusCode).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['content-length']).toBe('0');
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(res.headers['access-control-allow-headers']).toBe('Authorization, Content-Type, X-App');
    expect(res.headers['access-control-max-age']).toBe('600');
    expect(res.headers.vary).toContain('Origin');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Each row breaks one condition only: the first has a known origin but no requested method, the
  // second a method but an unknown origin, so the two statuses can't be confused.
  it.each([
    ['without the method it asks for', { origin: 'http://localhost' }, 400],
    ['from a page it does not know', { origin: 'http://evil.example', 'access-control-request-method': 'POST' }, 404],
  ])('turns down a preflight %s', async (_name, headers, status) => {
    const res = await t.call('OPTIONS', '/api/auth/login', { headers });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('tells nothing to a page it does not know, and keeps caches apart by origin', async () => {
    const res = await t.call('GET', '/api/version', { headers: { origin: 'http://evil.example' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-expose-headers']).toBeUndefined();
    // Vary is needed on the refused answer too, or a cache could hand this copy without CORS
    // headers to an allowed page.
    expect(res.headers.vary).toContain('Origin');
  });

  it('exposes Content-Disposition to an allowed page', async () => {
    const res = await t.call('GET', '/api/version', { headers: { origin: 'http://localhost' } });
    expect(res.headers['access-control-expose-headers']).toContain('Content-Disposition');
  });
});
