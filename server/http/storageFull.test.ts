import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';
import { uploadRoot } from './uploads.ts';

// A disk that fills up while a photo is written: half the bytes land, then ENOSPC,
// as the kernel answers a write that finds no room.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    writeFile: async (file: Parameters<typeof real.writeFile>[0], data: Buffer, opts?: Parameters<typeof real.writeFile>[2]) => {
      if (!disk.full || !Buffer.isBuffer(data)) return real.writeFile(file, data, opts);
      await real.writeFile(file, data.subarray(0, data.length >> 1), opts);
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    },
  };
});

const FULL = '服务器存储空间已满，暂时无法保存，请联系管理员';

describe('a full disk', () => {
  let t: TestApp;
  let u: TestUser;
  let logId: string;
  beforeAll(async () => {
    t = await testApp();
    u = await t.aUser({ policeId: 'full1' });
    logId = (await t.post('/api/worklogs', { title: '巡逻', location: '104.06,30.65', category: 'other' }, u.token)).json().id;
  });
  afterAll(async () => { await t.close(); });

  const files = () => {
    const root = uploadRoot(t.settings);
    return existsSync(root) ? readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name)) : [];
  };

  it('answers an upload with a storage text and a 5xx, and leaves no partial file', async () => {
    disk.full = true;
    try {
      const mp = multipart([{ name: 'images', filename: 'a.jpg', data: jpegBytes(40, 40, 5000) }]);
      const res = await t.app.inject({ method: 'POST', url: `/api/worklogs/${logId}/images`, headers: { ...mp.headers, authorization: `Bearer ${u.token}` }, payload: mp.payload });
      expect([res.statusCode, res.json()]).toEqual([507, { error: FULL }]);
      expect(files()).toEqual([]);
    } finally {
      disk.full = false;
    }
    expect((await t.get('/api/worklogs', u.token)).json().find((l: { id: string }) => l.id === logId).images).toEqual([]);
  });

  it('answers a write with the storage text once the database has no room, stores none of it, and keeps reads working', async () => {
    // the database may not grow: every write that needs a new page fails as on a full disk
    const pages = (t.app.sqlite.pragma('page_count', { simple: true }) as number);
    t.app.sqlite.pragma(`max_page_count = ${pages}`);
    try {
      const big = await t.post('/api/worklogs', { title: '长记录', location: '104.06,30.65', category: 'other', content: '记'.repeat(9_000) }, u.token);
      expect([big.statusCode, big.json()]).toEqual([507, { error: FULL }]);
      const list = await t.get('/api/worklogs', u.token);
      expect(list.statusCode).toBe(200);
      expect(list.json().some((l: { title: string }) => l.title === '长记录')).toBe(false);
    } finally {
      t.app.sqlite.pragma('max_page_count = 1073741823');
    }
  });
});
