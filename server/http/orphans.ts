/**
 * Photos that no record holds: a process killed between storing an upload's
 * files and listing them on their record leaves them behind, and nothing else
 * would ever remove them. At start (before any request can be mid-upload) and
 * once a day (then only files older than an hour, so that no upload in flight
 * loses its photos) every stored photo is checked against the records.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { UPLOADS_PREFIX, removeUploads, unreferencedUploads, uploadRoot } from './uploads.ts';

const NAME = /^[A-Za-z0-9_-]{16,64}\.(?:jpg|png)(?:\.thumb)?$/;
const DAY_MS = 86_400_000;
export const SWEEP_GRACE_MS = 60 * 60_000;

async function entries(dir: string): Promise<string[]> {
  return readdir(dir).catch(() => []);
}

/** What a sweep needs of the server: its settings and its database. */
export type SweepTarget = Pick<FastifyInstance, 'settings' | 'db'>;

/** Removes the stored photos (and lone thumbnails) no record lists that are older than graceMs; answers how many photos went. */
export async function sweepOrphanUploads(app: SweepTarget, graceMs: number): Promise<number> {
  const root = uploadRoot(app.settings);
  const cutoff = Date.now() - graceMs;
  let removed = 0;
  for (const year of await entries(root)) {
    if (!/^\d{4}$/.test(year)) continue;
    for (const month of await entries(join(root, year))) {
      if (!/^\d{2}$/.test(month)) continue;
      const dir = join(root, year, month);
      const names = (await entries(dir)).filter((n) => NAME.test(n));
      const photos = new Set(names.filter((n) => !n.endsWith('.thumb')));
      const old: string[] = [];
      for (const n of names) {
        const s = await stat(join(dir, n)).catch(() => null);
        if (s && s.mtimeMs < cutoff) old.push(n);
      }
      // a thumbnail stands for its photo; one whose photo is gone is checked under the photo's name
      const paths = [...new Set(old.map((n) => `${UPLOADS_PREFIX}${year}/${month}/${n.replace(/\.thumb$/, '')}`))];
      for (let i = 0; i < paths.length; i += 500) {
        const free = await unreferencedUploads(app.db, paths.slice(i, i + 500));
        if (!free.length) continue;
        await removeUploads(app, free);
        for (const p of free) {
          const name = p.slice(p.lastIndexOf('/') + 1);
          if (photos.has(name)) removed++;
          // removeUploads removes a photo's thumbnail with it; a lone one goes here
          else await unlink(join(dir, name + '.thumb')).catch(() => {});
        }
      }
    }
  }
  return removed;
}

/**
 * The sweep at start, then daily; a failure is logged and the server carries on.
 * Answers once the first sweep is over, with the function that stops the daily one.
 * When several processes serve, only the primary runs it, before the workers start.
 */
export async function startOrphanSweeps(app: SweepTarget): Promise<() => void> {
  const run = (grace: number) => sweepOrphanUploads(app, grace)
    .then((n) => { if (n) console.log(`removed ${n} photo(s) that no record holds`); })
    .catch((err) => console.error('photo sweep failed:', err));
  await run(0);
  const timer = setInterval(() => void run(SWEEP_GRACE_MS), DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function installOrphanSweep(app: FastifyInstance): void {
  let stop: (() => void) | null = null;
  app.addHook('onReady', async () => {
    stop = await startOrphanSweeps(app);
  });
  app.addHook('onClose', async () => {
    stop?.();
  });
}
