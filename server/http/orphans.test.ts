/*
 * Walks one server's upload folder through both kinds of sweep: first the daily one with its grace
 * period, called directly, then the one a second app runs at start over the same settings. A photo
 * uploaded through the API is the held one, and hand-written files play the leftovers. The order
 * matters, since the fresh leftover must survive the first sweep to be there for the second.
 */
import { describe, it, expect } from 'vitest';
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { testApp } from '../test-helpers.ts';
import { uploadRoot } from './uploads.ts';
import { SWEEP_GRACE_MS, sweepOrphanUploads } from './orphans.ts';
import { jpegBytes, multipart } from '../capture/fixtures.ts';

describe('photos that no record holds', () => {
  it('are removed at start and by the daily sweep, while held and fresh ones stay', async () => {
    const t = await testApp();
    const u = await t.aUser();
    const log = (await t.post('/api/worklogs', { title: '巡逻', location: '104.06,30.65', category: 'other' }, u.token)).json();
    const mp = multipart([{ name: 'images', filename: 'a.jpg', data: jpegBytes(20, 20) }]);
    const up = await t.app.inject({ method: 'POST', url: `/api/worklogs/${log.id}/images`, headers: { ...mp.headers, authorization: `Bearer ${u.token}` }, payload: mp.payload });
    expect(up.statusCode).toBe(200);
    const held = (await t.get('/api/worklogs', u.token)).json().find((l: { id: string }) => l.id === log.id).images[0] as string;

    // what a process killed mid-upload leaves: photos, one with its thumbnail and a lone thumbnail
    const dir = join(uploadRoot(t.settings), '2026', '03');
    mkdirSync(dir, { recursive: true });
    // The sweep only looks at names of at least 16 characters ending in jpg or png, with or
    // without .thumb; hence the long names, and notes.txt is passed over whatever its age.
    const orphan = (name: string) => { const f = join(dir, name); writeFileSync(f, jpegBytes(10, 10)); return f; };
    const a = orphan('orphanAAAAAAAAAAAAAAAA.jpg');
    const aThumb = orphan('orphanAAAAAAAAAAAAAAAA.jpg.thumb');
    const lone = orphan('orphanBBBBBBBBBBBBBBBB.jpg.thumb');
    const fresh = orphan('orphanCCCCCCCCCCCCCCCC.jpg');
    const foreign = orphan('notes.txt');
    // utimesSync takes seconds, hence the division; two hours back is well past the one-hour
    // grace.
    const old = (Date.now() - 2 * SWEEP_GRACE_MS) / 1000;
    for (const f of [a, aThumb, lone]) utimesSync(f, old, old);

    // the daily sweep spares what is younger than an hour: it may belong to an upload in flight
    expect(await sweepOrphanUploads(t.app, SWEEP_GRACE_MS)).toBe(1);
    // Three files go though the count was 1: the first photo and its thumbnail share one path, and
    // a lone thumbnail is removed without being counted.
    expect([a, aThumb, lone].map(existsSync)).toEqual([false, false, false]);
    expect(existsSync(fresh)).toBe(true);
    expect(existsSync(foreign)).toBe(true);
    expect((await t.app.inject({ method: 'GET', url: held })).statusCode).toBe(200);
    await t.app.close();

    // at start nothing can be in flight: every photo no record holds goes
    const again = await buildApp(t.settings);
    // ready() waits for the onReady hooks, so the start sweep, with a grace of 0, is over before
    // the checks.
    await again.ready();
    expect(existsSync(fresh)).toBe(false);
    expect((await again.inject({ method: 'GET', url: held })).statusCode).toBe(200);
    expect((await again.inject({ method: 'GET', url: held + '.thumb' })).statusCode).toBe(200);
    await again.close();
    // The app was already closed above, so an error from closing it again is ignored.
    await t.close().catch(() => {});
  });
});
