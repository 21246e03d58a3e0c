/**
 * Benchmark of the daily-work list with 5,000 logs of 200 officers:
 *   - the server's GET /api/worklogs alone, as the super administrator and as the
 *     leader of the top unit (both see every log), over real HTTP;
 *   - the worklogs screen in headless Chromium, from the click on "日常工作" until
 *     the list's first screenful is in the DOM (the newest card and the last card
 *     of the first drawing; the rest is appended as the reader scrolls), and, as a
 *     second figure, until the last card is in the DOM with the page scrolled to
 *     its end on every frame.
 * Targets: list request ≤ 50 ms, screen drawn ≤ 300 ms (the first figure).
 *
 *   npx tsx bench/worklogs/run.ts [--explain] [--list-only]
 *
 * --explain prints SQLite's plans of the list's query; --list-only skips the browser.
 *
 * Everything lives in a temporary folder that is removed at the end; the client
 * is built first when dist/ has no build. Set VANTREL_CHROMIUM to pick the browser.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import { testApp, type TestApp } from '../../server/test-helpers.ts';
import { seed, type Seeded } from './seed.ts';
import { listRecordsJsonSql } from '../../server/dailywork/repository.ts';
import { launch, login, openLoggedIn, switchAway, timeOneDraw, type DrawMarks, type DrawTiming, type Login } from './screen.ts';
import { FIRST_CHUNK } from '../../client/dailywork/chunkedList.ts';
import { median, ms, quantile } from './stats.ts';

const LIST_TARGET_MS = 50;
const SCREEN_TARGET_MS = 300;
const LIST_WARMUP = 5;
const LIST_RUNS = 30;
const SCREEN_RUNS = 10;

const root = fileURLToPath(new URL('../../', import.meta.url));
const explain = process.argv.includes('--explain');
const listOnly = process.argv.includes('--list-only');

/** The latest change time of the files under dir. */
function newestIn(dir: string): number {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) newest = Math.max(newest, statSync(join(e.parentPath, e.name)).mtimeMs);
  }
  return newest;
}

function ensureClientBuilt(): void {
  const page = join(root, 'dist', 'index.html');
  if (existsSync(page)) {
    // an old build measures an old screen
    const sources = Math.max(newestIn(join(root, 'client')), newestIn(join(root, 'www')));
    if (sources > statSync(page).mtimeMs) console.log('note: client sources are newer than dist/; run "npx vite build --logLevel warn" first');
    return;
  }
  console.log('building the client (dist/ is empty)…');
  const res = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('the client build failed');
}

const verdict = (value: number, target: number) => (value <= target ? '' : '  ← MISSED');

/** Times the whole list request, up to its last byte read. */
async function benchList(base: string, label: string, token: string, expected: number): Promise<void> {
  const once = async () => {
    const t0 = performance.now();
    const res = await fetch(`${base}/api/worklogs`, { headers: { authorization: `Bearer ${token}` } });
    // the bytes only: decoding them is the client's work, not the server's
    const body = Buffer.from(await res.arrayBuffer());
    const took = performance.now() - t0;
    if (res.status !== 200) throw new Error(`GET /api/worklogs as ${label}: ${res.status} ${body.toString('utf8', 0, 200)}`);
    return { took, body };
  };
  const first = await once();
  const count = (JSON.parse(first.body.toString('utf8')) as unknown[]).length;
  if (count !== expected) throw new Error(`GET /api/worklogs as ${label} answered ${count} logs, not ${expected}`);
  for (let i = 1; i < LIST_WARMUP; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < LIST_RUNS; i++) times.push((await once()).took);
  const med = median(times);
  const p95 = quantile(times, 0.95);
  console.log(
    `worklogs list request (${label}): median ${ms(med)} ms, p95 ${ms(p95)} ms (target ≤ ${LIST_TARGET_MS} ms)` +
      `  [${count} logs, ${(first.body.length / 1024).toFixed(0)} KB]` +
      (med > LIST_TARGET_MS ? verdict(med, LIST_TARGET_MS) : p95 > LIST_TARGET_MS ? '  ← p95 over target' : ''),
  );
}

/** The plans SQLite picks for the list's query, as the super administrator and as a viewer with an author list. */
function printPlans(t: TestApp, s: Seeded): void {
  const authors = [s.leader.id, ...s.officers.map((o) => o.id)];
  const show = (label: string, q: { text: string; params: string[] }) => {
    const rows = t.app.sqlite.prepare(`explain query plan ${q.text}`).all(...q.params) as { detail: string }[];
    console.log(`query plan (${label}):`);
    for (const r of rows) console.log(`  ${r.detail}`);
  };
  show('superadmin', listRecordsJsonSql('worklogs', { authors: null }, true));
  show('leader', listRecordsJsonSql('worklogs', { authors }, true));
}

async function benchScreen(browser: Browser, base: string, label: string, who: Login, marks: DrawMarks, expected: number): Promise<boolean> {
  const page = await openLoggedIn(browser, base, who);
  try {
    const warm = await timeOneDraw(page, marks);
    if (!warm) {
      console.log(`worklogs screen drawn (${label}): not measured, the module still shows its placeholder (screen not registered yet)`);
      return false;
    }
    const runs: DrawTiming[] = [];
    for (let i = 0; i < SCREEN_RUNS; i++) {
      await switchAway(page);
      const r = await timeOneDraw(page, marks);
      if (!r) throw new Error('the screen went back to its placeholder');
      runs.push(r);
    }
    const last = runs[runs.length - 1];
    const dom = median(runs.map((r) => r.dom));
    const frame = median(runs.map((r) => r.frame));
    const all = median(runs.map((r) => r.all));
    console.log(
      `worklogs screen drawn (${label}): median ${ms(dom)} ms (target ≤ ${SCREEN_TARGET_MS} ms)` +
        `  [first screenful of ${last.cards} cards; first frame after it: median ${ms(frame)} ms]${verdict(dom, SCREEN_TARGET_MS)}`,
    );
    console.log(
      `worklogs list complete (${label}), scrolled to the end: median ${ms(all)} ms` +
        `  [${last.allCards} cards${last.allCards === expected ? '' : `, expected ${expected}`}]`,
    );
    return true;
  } finally {
    await page.context().close();
  }
}

async function main(): Promise<number> {
  ensureClientBuilt();
  const t = await testApp({ clientDir: join(root, 'dist'), wwwDir: join(root, 'www') });
  let browser: Browser | null = null;
  try {
    const t0 = performance.now();
    const s = await seed(t);
    console.log(`seeded ${s.logCount} work logs of ${s.officers.length} officers in ${ms(performance.now() - t0)} ms`);
    if (explain) printPlans(t, s);

    const base = await t.listen('127.0.0.2');
    const admin = await login(base, s.superadmin);
    const leader = await login(base, s.leader);

    await benchList(base, 'superadmin', admin.token, s.logCount);
    await benchList(base, 'leader', leader.token, s.logCount);

    if (listOnly) return 0;
    browser = await launch();
    const newestFirst = [...s.logIdsOldestFirst].reverse();
    const marks: DrawMarks = {
      firstIds: [newestFirst[0], newestFirst[Math.min(FIRST_CHUNK, newestFirst.length) - 1]].map((id) => `wlcard-${id}`),
      lastCardId: `wlcard-${s.oldestLogId}`,
    };
    const drawn = await benchScreen(browser, base, 'superadmin', admin, marks, s.logCount);
    if (drawn) await benchScreen(browser, base, 'leader', leader, marks, s.logCount);
    return drawn ? 0 : 2;
  } finally {
    await browser?.close().catch(() => {});
    await t.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.stack ?? err.message : err);
    process.exit(1);
  },
);
