/**
 * The three longest lists of a real station, on a phone viewport (360×740,
 * touch) in headless Chromium:
 *   - the sports screen with 150 one-hour recordings (a point and a heart-rate
 *     sample a second);
 *   - the support ledger with 4,024 people;
 *   - a leader's orders screen with 118 dispatches and 3,039 copies.
 * For each: the list answer's size before compression, and the time from the
 * click on the sidebar until the first screenful of cards is in the page, and
 * from the answer's last byte until then.
 * Targets: answer ≤ 3 MB; first screenful ≤ 300 ms after the answer.
 *
 *   npm run bench:lists [-- --cpu F]
 *
 * --cpu F slows Chromium's processor down F times, to stand for a phone's (the
 * figures of a desktop processor say little about a phone's). Each screen also
 * prints how long it takes, scrolling to the end every frame, until every card
 * of its list is in the page: every record stays reachable.
 *
 * The client is built first when dist/ has no build. Everything lives in a
 * temporary folder removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { testApp, type TestUser } from '../../server/test-helpers.ts';
import { newId } from '../../server/db/ids.ts';
import { thinPoly } from '../../server/sports/rules.ts';
import { bjStamp } from '../../common/time.ts';
import { launch, login, pageWithLogin } from '../worklogs/screen.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const SIZE_TARGET = 3 * 1024 * 1024;
const DRAW_TARGET_MS = 300;
const RUNS = 5;
const cpuAt = process.argv.indexOf('--cpu');
const CPU = cpuAt > 0 ? Math.max(1, Number(process.argv[cpuAt + 1]) || 1) : 1;
const miss = (ok: boolean) => (ok ? '' : '  ← MISSED');

function seedSports(sq: import('better-sqlite3').Database, user: TestUser, count: number): void {
  const insert = sq.prepare(`insert into sports (id, user_id, type, started_at, ended_at, created_at, created_ms, distance_m, duration_sec, steps, steps_src,
    hr_avg, hr_max, hr_min, hr_series, calories, cadence, device_name, device_src, points, poly, note, images, shared, wall_title, wall_content)
    values (?, ?, 'run', ?, ?, ?, ?, 9000, 3600, 11000, 'sensor', 140, 171, 96, ?, 600, 160, '', '', ?, ?, '', '[]', 0, '跑步', '')`);
  sq.transaction(() => {
    for (let r = 0; r < count; r++) {
      const start = Date.now() - (r + 1) * 86_400_000;
      const points = Array.from({ length: 3600 }, (_, i) => ({
        lat: Math.round((39.9 + 0.01 * Math.sin(i / 300 + r)) * 1e6) / 1e6,
        lng: Math.round((116.4 + 0.01 * Math.cos(i / 300 + r)) * 1e6) / 1e6,
        t: start + i * 1000,
      }));
      const hr = Array.from({ length: 3600 }, (_, i) => ({ t: start + i * 1000, hr: 120 + (i % 50) }));
      insert.run(newId(), user.id, bjStamp(start), bjStamp(start + 3_600_000), bjStamp(start + 3_600_000), start + 3_600_000,
        JSON.stringify(hr), JSON.stringify(points), thinPoly(points));
    }
  })();
}

function seedLedger(sq: import('better-sqlite3').Database, owner: TestUser, count: number): void {
  const insert = sq.prepare(`insert into wubang_persons (id, name, address, village_person, village_phone, guardian_person, guardian_phone, owner_unit, owner_name, owner_phone,
    owner_user_id, created_by, created_at, created_ms) values (?, ?, ?, '李村长', '13800000000', '王监护', '13900000000', '东关派出所', ?, '13700000000', ?, ?, ?, ?)`);
  const visit = sq.prepare(`insert into wubang_visits (id, person_id, user_id, date, time, content, created_at, created_ms) values (?, ?, ?, ?, '09:00', '上门走访，情况稳定。', ?, ?)`);
  const today = bjStamp(Date.now()).slice(0, 10);
  sq.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = newId();
      insert.run(id, `对象${i + 1}`, `东关街道解放路${i + 1}号`, owner.name, owner.id, owner.id, bjStamp(Date.now()), Date.now() - i);
      if (i % 3 === 0) visit.run(newId(), id, owner.id, today, bjStamp(Date.now()), Date.now());
    }
  })();
}

function seedOutbox(sq: import('better-sqlite3').Database, leader: TestUser, officers: TestUser[], batches: number, copies: number): void {
  const batch = sq.prepare(`insert into order_batches (id, from_id, from_name, title, content, type, recipients, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)`);
  const order = sq.prepare(`insert into orders (id, batch_id, from_id, from_name, to_id, to_name, title, content, type, status, created_at, created_seq)
    values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  let seq = 0;
  sq.transaction(() => {
    for (let b = 0; b < batches; b++) {
      const n = Math.floor(copies / batches) + (b < copies % batches ? 1 : 0);
      const to = Array.from({ length: n }, (_, i) => officers[(b * 7 + i) % officers.length]);
      const id = newId();
      const at = bjStamp(Date.now() - (batches - b) * 3_600_000);
      batch.run(id, leader.id, leader.name, `第${b + 1}号工作指令`, '请按要求完成辖区走访并及时回复。', '', JSON.stringify(to.map((u) => u.id)), at);
      for (const u of to) order.run(newId(), id, leader.id, leader.name, u.id, u.name, `第${b + 1}号工作指令`, '请按要求完成辖区走访并及时回复。', '', (seq % 3 ? 'pending' : 'done'), at, ++seq);
    }
  })();
}

async function answerBytes(base: string, token: string, path: string): Promise<number> {
  const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' } });
  return (await res.arrayBuffer()).byteLength;
}

/**
 * In the page: arms a timer that starts at the click on the sidebar entry and
 * ends when `min` cards matching `card` are in the screen container, and reads
 * when the list answer (`path`) ended, from the resource timing.
 */
async function timeScreen(page: Page, view: string, card: string, min: number, path: string): Promise<{ click: number; answer: number }> {
  await page.evaluate(() => performance.clearResourceTimings());
  const done = page.evaluate(({ view, card, min }) => new Promise<number>((resolve) => {
    let t0 = 0;
    document.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest?.(`[data-view="${view}"]`)) t0 = performance.now();
    }, { capture: true, once: true });
    const content = document.getElementById('content')!;
    const mo = new MutationObserver(() => {
      if (t0 && content.querySelectorAll(card).length >= min) {
        mo.disconnect();
        const at = performance.now();
        requestAnimationFrame(() => setTimeout(() => resolve(at - t0), 0));
        (window as unknown as { __drawnAt: number }).__drawnAt = at;
        (window as unknown as { __clickAt: number }).__clickAt = t0;
      }
    });
    mo.observe(content, { childList: true, subtree: true });
  }), { view, card, min });
  await page.locator(`#nav [data-view="${view}"]`).click();
  const click = await done;
  const answer = await page.evaluate((path) => {
    const w = window as unknown as { __drawnAt: number };
    const e = performance.getEntriesByType('resource').filter((r) => r.name.includes(path)).pop() as PerformanceResourceTiming | undefined;
    return e ? w.__drawnAt - e.responseEnd : NaN;
  }, path);
  return { click, answer };
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('building the client…');
    if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  }
  const t = await testApp({ clientDir: join(root, 'dist'), wwwDir: join(root, 'www') });
  const browser = await launch();
  try {
    console.log('seeding…');
    const leader = await t.aUser({ name: '所长', policeId: 'lead', roles: ['leader'], unit: '东关派出所' });
    const officers: TestUser[] = [];
    for (let i = 0; i < 120; i++) officers.push(await t.aUser({ name: `民警${i + 1}`, policeId: `p${i + 1}`, unit: '东关派出所' }));
    const runner = officers[0];
    seedSports(t.app.sqlite, runner, 150);
    seedLedger(t.app.sqlite, runner, 4024);
    seedOutbox(t.app.sqlite, leader, officers, 118, 3039);
    const base = await t.listen('127.0.0.2');

    const cases = [
      { label: 'sports, 150 one-hour records', who: runner, view: 'sports', card: '.sp-card', path: '/api/sports', all: 150 },
      // the ledger's cards: 4,024 people and the 1,342 visits seeded
      { label: 'ledger, 4,024 people', who: runner, view: 'wubang', card: '.wb-card', path: '/api/wubang/persons', all: 4024 + 1342 },
      { label: 'orders, 118 dispatches of 3,039 copies', who: leader, view: 'orders', card: '[data-odcard]', path: '/api/orders?box=outbox', all: 118 },
    ];
    if (CPU > 1) console.log(`Chromium's processor slowed down ${CPU}×`);
    for (const c of cases) {
      const who = await login(base, c.who);
      const bytes = await answerBytes(base, who.token, c.path);
      const page = await pageWithLogin(browser, who, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
      if (CPU > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU });
      await page.goto(base + '/');
      await page.locator(`#nav [data-view="${c.view}"]`).waitFor({ state: 'attached', timeout: 30_000 });
      await page.waitForLoadState('networkidle');
      const runs: { click: number; answer: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        // the sidebar is a drawer on a phone: open it as the user does, then leave the screen and come back
        await page.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
        runs.push(await timeScreen(page, c.view, c.card, 8, c.path));
        await page.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
        await page.locator('#nav [data-view="notes"]').click();
        await page.waitForTimeout(300);
      }
      // every card, the page scrolled to its end on every frame
      await page.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
      const t0 = Date.now();
      await page.locator(`#nav [data-view="${c.view}"]`).click();
      await page.waitForFunction(({ card, all }) => {
        const el = document.scrollingElement || document.documentElement;
        el.scrollTop = el.scrollHeight;
        return document.querySelectorAll(`#content ${card}`).length >= all;
      }, { card: c.card, all: c.all }, { polling: 'raf', timeout: 180_000 });
      const reached = Date.now() - t0;
      const med = (k: 'click' | 'answer') => runs.map((r) => r[k]).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
      console.log(`${c.label}: answer ${(bytes / 1024 / 1024).toFixed(2)} MB${miss(bytes <= SIZE_TARGET)}; first screenful ${med('answer').toFixed(0)} ms after the answer${miss(med('answer') <= DRAW_TARGET_MS)} (${med('click').toFixed(0)} ms after the click), median of ${RUNS}; all ${c.all} cards reached by scrolling in ${reached} ms`);
      await page.context().close();
    }
  } finally {
    await browser.close();
    await t.close();
  }
}

await main();
