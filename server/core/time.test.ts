/*
 * Boots the whole app on a temporary data directory and sends requests through inject, without
 * opening a port: an anonymous call to a route not marked public gets 401, an unknown API path a
 * JSON 404.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { testSettings } from '../settings.ts';

describe('server skeleton', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  it('answers the time and a JSON 404 for unknown API paths', async () => {
    const app = await buildApp(testSettings(dir));
    const t = await app.inject({ method: 'GET', url: '/api/time' });
    expect(t.statusCode).toBe(401);
    const x = await app.inject({ method: 'GET', url: '/api/x' });
    expect(x.statusCode).toBe(404);
    expect(x.json()).toEqual({ error: '接口不存在' });
    await app.close();
  });
});
