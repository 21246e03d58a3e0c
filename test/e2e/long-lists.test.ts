/*
 * Checks on a 360 by 740 touch screen that lists drawn in part grow to their full length while
 * scrolling. The first suite writes its rows straight into the database and only looks at the
 * lists. The second builds larger data through the API and also acts on records that were drawn
 * late. Its tests share one page and one server, and the last of them changes the login from the
 * officer to the leader.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, collectDialogs, createUnit, logInThroughForm, nextDialog, openLoggedIn, registerSuperadmin, stationWithOfficer } from './steps.ts';
import { bjStamp } from '../../common/time.ts';

// Long lists draw a screenful first and the rest as the reader scrolls: every
// record must still be reachable, on a phone.
describe('long lists on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerId = '';

  beforeAll(async () => {
    server = await startServer();
    officerId = (await stationWithOfficer(server)).officer.id;
    // The rows go in through the server's own database handle and skip the API, so the column
    // lists here have to follow the table definitions.
    const sq = server.app.sqlite;
    // The last value is the creation time in milliseconds: 1000 - i gives 999 for the first person
    // and 870 for the 130th, so no two are equal.
    const person = sq.prepare(`insert into wubang_persons (id, name, address, owner_user_id, created_by, created_at, created_ms)
      values (?, ?, '东村', ?, ?, '2026-01-01T08:00:00+08:00', ?)`);
    const sport = sq.prepare(`insert into sports (id, user_id, type, started_at, ended_at, created_at, created_ms, distance_m, duration_sec, steps, steps_src,
      hr_avg, hr_max, hr_min, hr_series, calories, cadence, device_name, device_src, points, poly, note, images, shared, wall_title, wall_content)
      values (?, ?, 'run', ?, '', ?, ?, 3000, 1200, 4000, 'sensor', 0, 0, 0, null, 0, 0, '', '', null, '', ?, '[]', 0, '跑步', '')`);
    // One transaction commits all 175 rows together instead of one commit for each insert.
    sq.transaction(() => {
      for (let i = 1; i <= 130; i++) person.run(`wbp-${i}`, `对象${i}`, officerId, officerId, 1000 - i);
      for (let i = 1; i <= 45; i++) {
        // Spreads 45 runs over two months with valid dates. Records 1 to 27 fall on 2 to 28
        // December; i = 28 gives day 1 and month 11, and i = 45 gives 18 November. The oldest by
        // date is therefore spr-28, not spr-1 or spr-45.
        const day = String(1 + (i % 28)).padStart(2, '0');
        const month = String(12 - Math.floor(i / 28)).padStart(2, '0');
        sport.run(`spr-${i}`, officerId, `2025-${month}-${day}T07:00:00+08:00`, `2025-${month}-${day}T08:00:00+08:00`, i, `第${i}次`);
      }
    })();
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ browser, page } = await openLoggedIn(server, 'p001', { context: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }, dialogs: [] }));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(view: string) {
    // Opens the sidebar by setting its class, without going through the toggle button, so that the
    // link can be clicked at phone width.
    await page.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
    await page.locator(`#nav [data-view="${view}"]`).click();
  }

  /** Scrolls to the end of the page until the selector shows up. */
  async function scrollUntil(selector: string) {
    // Scrolls again on each poll, because cards added at the end make the page longer and a single
    // scroll would stop at the old bottom. Exactly one match is required.
    await expect.poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return page.locator(selector).count();
    }, { timeout: 20_000 }).toBe(1);
  }

  it('the ledger draws its first people at once and the rest when scrolled to', async () => {
    await open('wubang');
    await page.locator('#wb-plist .wb-card').first().waitFor();
    expect(await page.locator('#wb-plist .wb-card').count()).toBeLessThan(130);
    await expect.poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return page.locator('#wb-plist .wb-card').count();
    }, { timeout: 20_000 }).toBe(130);
    const names = await page.locator('#wb-plist .wb-card b').allTextContents();
    // The count alone would also pass if one person were drawn twice and another left out; 130
    // different names rule that out.
    expect(new Set(names).size).toBe(130);
    // a card drawn late works like the first ones
    const last = await page.locator('#wb-plist .wb-card').last().getAttribute('data-wb-person');
    await page.locator(`[data-wb-open="${last}"]`).click();
    await expect.poll(() => page.locator(`#wb-detail-${last}`).isVisible()).toBe(true);
  });

  it('the sports list does the same, and its edit card opens on a record drawn late', async () => {
    await open('sports');
    await page.locator('.sp-card').first().waitFor();
    expect(await page.locator('#sp-list .sp-card').count()).toBeLessThan(45);
    // Widens the range to all records before scrolling, since the target dates from 1 November
    // 2025 and has to be in the list.
    await page.locator('[data-sp-range="all"]').click();
    // the oldest record is the list's last
    await scrollUntil('#spcard-spr-28');
    expect(await page.locator('#sp-list .sp-card').count()).toBe(45);
    // With the newest first, the 27 December runs come before this one of 18 November, which makes
    // it the 28th card.
    await page.locator('[data-sp-edit="spr-45"]').click();
    await expect.poll(() => page.locator('#spcard-spr-45 .edit-card').count()).toBe(1);
  });
});

// At a station's size: a ledger whose visits make a long panel below the
// persons, a visit that moves its person far down, an outbox longer than its
// first drawing, and a track far longer than its card's picture.
describe('long lists past their first drawing, on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  let leaderToken = '';
  let officerId = '';
  // Shared by the tests of this suite: the page's listener adds dialog texts and nextDialog reads
  // from it.
  const dialogs: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所');
    const officer = await addMember(server, adminToken, { name: '张警官', account: 'p001' });
    officerToken = officer.token;
    officerId = officer.id;
    leaderToken = (await addMember(server, adminToken, { name: '所领导', account: 'p002', roles: ['leader'] })).token;
    browser = await launchBrowser();
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    page = await ctx.newPage();
    collectDialogs(page, dialogs);
    await logInThroughForm(page, server, 'p001');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Taps the toggle each time, so it expects the sidebar to be closed when it is called.
  const open = async (view: string) => {
    await page.locator('#nav-toggle').tap();
    await page.locator(`#nav [data-view="${view}"]`).tap();
  };
  /** Scrolls to the bottom of the page, frame after frame, until `sel` is in the page. */
  const scrollUntil = async (sel: string) => {
    // The loop runs inside the page once per animation frame, so it keeps up with cards being
    // added without a round trip for each scroll. The selector is passed as an argument because
    // the function cannot see variables of the test process.
    await page.waitForFunction((s) => {
      if (document.querySelector(s)) return true;
      const el = document.scrollingElement || document.documentElement;
      el.scrollTop = el.scrollHeight;
      return false;
    }, sel, { polling: 'raf', timeout: 30_000 });
  };

  it('reaches the oldest of many sports records, whose card paints a long track from a small copy and its editor counts every point', async () => {
    const ids: string[] = [];
    // 3000 points, one a second. Longitude rises by 0.00001 at each step, which makes every point
    // recognisable by it, while latitude swings through a little over one and a half waves.
    const long = Array.from({ length: 3000 }, (_, i) => ({ lat: 30.65 + Math.sin(i / 300) * 0.01, lng: 104.06 + i * 1e-5, t: i * 1000 }));
    for (let i = 0; i < 30; i++) {
      // Run 0 starts 30 days ago and run 29 one day ago, so ids[0] is the oldest and ids[29] the
      // newest. Only run 0 gets the long track; the others have two points.
      const start = Date.now() - (30 - i) * 86_400_000;
      const res = await apiCall<{ id: string }>(server, 'POST', '/api/sports', {
        type: 'run', distanceM: 3000 + i, durationSec: 1200, steps: 4000, stepsSrc: 'sensor', startedAt: bjStamp(start), endedAt: bjStamp(start + 1200_000),
        note: '', points: i === 0 ? long : [{ lat: 30.65, lng: 104.06, t: 0 }, { lat: 30.66, lng: 104.07, t: 1000 }],
        hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
      }, officerToken);
      expect(res.status).toBe(200);
      ids.push(res.body.id);
    }
    await open('sports');
    await page.locator(`#spcard-${ids[29]}`).waitFor();
    // The counter shows all 30 records even while fewer cards are drawn.
    expect(await page.locator('#sp-cnt').textContent()).toBe('30');
    expect(await page.locator('#sp-list .sp-card').count()).toBeLessThan(30);

    const oldest = page.locator(`#spcard-${ids[0]}`);
    await scrollUntil(`#spcard-${ids[0]}`);
    expect(await page.locator('#sp-list .sp-card').count()).toBe(30);
    // the picture's track: few points, from the first to the last of the stored one
    const pts = JSON.parse((await oldest.locator('canvas.sp-track').getAttribute('data-pts'))!) as { lat: number; lng: number }[];
    expect(pts.length).toBeLessThanOrEqual(200);
    // Six digits allow a difference below 0.0000005, far less than the 0.00001 between
    // neighbouring points, so only the true first and last points pass.
    expect(pts[0].lng).toBeCloseTo(long[0].lng, 6);
    expect(pts.at(-1)!.lng).toBeCloseTo(long[2999].lng, 6);
    await oldest.scrollIntoViewIfNeeded();
    // Reads the painted pixels, four bytes each for red, green, blue and alpha, and counts the
    // strongly red ones. A blank canvas gives 0. Polled because the painting may come after the
    // card.
    await expect.poll(() => oldest.locator('canvas.sp-track').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 90 && d[i + 2] < 90) red++;
      return red;
    })).toBeGreaterThan(100);
    await oldest.locator('[data-sp-edit]').tap();
    // The editor has to show the stored number of points, not the 200 or fewer that the picture
    // uses.
    expect(await oldest.textContent()).toContain('共 3000 个轨迹点');
  });

  it('reaches the last of many ledger persons past the visits below, and reopens a visited person moved to the end', async () => {
    const names: string[] = [];
    for (let i = 0; i < 300; i++) {
      const name = `对象${String(i).padStart(3, '0')}`;
      names.push(name);
      expect((await apiCall(server, 'POST', '/api/wubang/persons', { name, address: `东关村${i}号` }, officerToken)).status).toBe(200);
    }
    const persons = (await apiCall<{ id: string; name: string }[]>(server, 'GET', '/api/wubang/persons', undefined, officerToken)).body;
    // Looks people up by name, so the test does not depend on the order in which the server lists
    // them.
    const idOf = (name: string) => persons.find((p) => p.name === name)!.id;
    // the visits make a long panel below the persons
    for (let i = 0; i < 60; i++) {
      // i runs from 0 to 59, which picks names 299 down to 240: the last sixty people created, one
      // visit each. The slice from 240 below has to match this.
      const visit = { personId: idOf(names[299 - i]), content: '入户走访', date: '', time: '', location: '', onMedication: 'no', medicineName: '', medicineCycle: '' };
      expect((await apiCall(server, 'POST', '/api/wubang/records', visit, officerToken)).status).toBe(200);
    }
    // unvisited first, then the visited, each group in the server's order
    const visited = new Set(names.slice(240).map(idOf));
    // Filtering keeps the server's order inside each group, giving 240 unvisited people followed
    // by 60 visited. So order[0] is unvisited and order[299] is visited.
    const order = [...persons.filter((p) => !visited.has(p.id)), ...persons.filter((p) => visited.has(p.id))].map((p) => p.id);
    await open('wubang');
    const first = order[0];
    await page.locator(`[data-wb-person="${first}"]`).waitFor();
    expect(await page.locator('#wb-persons [data-wb-person]').count()).toBeLessThan(300);
    // the last person listed is the last visited one; a jump to the bottom passes the persons' end
    const last = order[299];
    await scrollUntil(`[data-wb-person="${last}"]`);
    await expect.poll(() => page.locator('#wb-persons [data-wb-person]').count()).toBe(300);
    expect(await page.locator('#wb-visits [data-wb-visit]').count()).toBe(60);

    // a visit moves the first person behind the 239 still unvisited, beyond the cards first drawn: his box opens there again
    await page.locator(`[data-wb-open="${first}"]`).tap();
    expect(await nextDialog(dialogs, () => page.locator(`[data-wb-save="${first}"]`).tap())).toBe('走访记录已保存');
    const box = page.locator(`#wb-detail-${first}`);
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await page.locator(`[data-wb-person="${first}"] .wb-tag`).textContent()).toMatch(/^本月已走访 ✓/);
    // Gives the person's zero-based place in the list, or -1 if the card is missing, which fails
    // the next check too.
    const at = await page.locator('#wb-persons [data-wb-person]').evaluateAll((els, id) => els.findIndex((e) => e.getAttribute('data-wb-person') === id), first);
    // The 239 people still unvisited take places 0 to 238, so he stands at 239 or later. His exact
    // place among the visited is left open.
    expect(at).toBeGreaterThanOrEqual(239);
  });

  it('reaches the oldest of many dispatches in the outbox, and an appended one-person dispatch opens its row', async () => {
    // the oldest dispatch goes to one person
    const batches: string[] = [];
    // The same one-person list serves all 45 dispatches, so batches[0] is a one-person dispatch as
    // well as the oldest.
    const ids = [officerId];
    for (let i = 0; i < 45; i++) {
      const res = await apiCall<{ orders: { batchId: string }[] }>(server, 'POST', '/api/orders', { title: `指令${i}`, content: '', toId: ids, freq: 'single' }, leaderToken);
      expect(res.status).toBe(200);
      // The batch id names the dispatch's card in the outbox, so batches[44] finds the newest card
      // and batches[0] the oldest.
      batches.push(res.body.orders[0].batchId);
    }
    // The page is still logged in as the officer from the tests before. Clearing the stored login
    // lets the form take the leader's account.
    await page.evaluate(() => localStorage.clear());
    await logInThroughForm(page, server, 'p002');
    await open('orders');
    await page.locator(`[data-odcard="${batches[44]}"]`).waitFor();
    expect(await page.locator('#od-outbox [data-odcard]').count()).toBeLessThan(45);
    await scrollUntil(`[data-odcard="${batches[0]}"]`);
    expect(await page.locator('#od-outbox [data-odcard]').count()).toBe(45);
    const card = page.locator(`[data-odcard="${batches[0]}"]`);
    await card.locator('[data-odsolo]').tap();
    await expect.poll(() => card.locator('.od-person-detail').first().isVisible()).toBe(true);
    await expect.poll(() => card.textContent()).toContain('尚未完成');
  });
});
