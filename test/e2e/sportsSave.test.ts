/*
 * Records walks on an emulated phone by moving the browser's position, then disturbs the save with
 * a refused request, a second tab or an update pushed while the request is still running. The
 * tests share one server, one browser and one officer, but each opens its own context, so what a
 * page keeps locally does not pass to the next test. Stored records do add up on the server, which
 * is why the later tests compare the counts before and after. Dialog texts, the offer to save
 * again and the server's list together show where a recording is.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { collectDialogs, logInThroughForm, nextDialog, stationWithOfficer } from './steps.ts';
import { PHONE, makeJpegs } from './photos.ts';

type Sport = { id: string; type: string; note: string; images: string[] };
/**
 * Session storage belongs to one tab and outlives its reloads, so this number tells how often that
 * tab has loaded.
 */
const loadsOf = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-loads') || '0'));

// A recording is evidence of an officer's exercise: once "结束" is pressed it
// must reach the server, whatever the network or a pushed update does meanwhile.
describe('saving a sports recording on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let adminToken = '';
  let officerToken = '';
  const BASE = { latitude: 30.6586, longitude: 104.0648, accuracy: 8 };

  const sports = async () => (await apiCall<Sport[]>(server, 'GET', '/api/sports', undefined, officerToken)).body;

  async function openPhone(messages: string[]): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await newContext(browser, { ...PHONE, permissions: ['geolocation'], geolocation: BASE });
    const page = await ctx.newPage();
    // An init script runs at every load, ahead of the page's own scripts. It has to be added
    // before the login opens the page, or the first load would go uncounted.
    await page.addInitScript(() => sessionStorage.setItem('e2e-loads', String(Number(sessionStorage.getItem('e2e-loads') || '0') + 1)));
    collectDialogs(page, messages);
    await logInThroughForm(page, server, 'p001');
    return { ctx, page };
  }

  /** The server answers every sports save of this page as a busy one does. */
  const refuseSaves = (page: Page) => page.route('**/api/sports', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器繁忙' }) })
      : route.continue());

  const openSports = async (page: Page) => {
    await page.locator('#nav [data-view="sports"]').dispatchEvent('click');
    await page.locator('#sp-walk').waitFor();
  };

  async function walkAFew(ctx: BrowserContext, page: Page) {
    for (let i = 1; i <= 4; i++) {
      await page.waitForTimeout(1100);
      // Each step moves 0.0001 degrees of latitude, about 11 m, so the four steps lead some 44 m
      // north of the start.
      await ctx.setGeolocation({ ...BASE, latitude: BASE.latitude + i * 0.0001 });
    }
    // Stopping must wait until the recording holds at least two points; a session that is not
    // there yet counts as zero.
    await page.waitForFunction(() => ((window as unknown as { __spSession?: { pts: unknown[] } }).__spSession?.pts.length ?? 0) >= 2);
  }

  beforeAll(async () => {
    server = await startServer();
    const station = await stationWithOfficer(server);
    adminToken = station.adminToken;
    officerToken = station.officer.token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps the note and photo across a screen switch, and a failed save across a switch and a reload until "重新保存" stores it', async () => {
    const messages: string[] = [];
    const { ctx, page } = await openPhone(messages);
    const [photo] = await makeJpegs(page, 1, 1600, 1200);
    await openSports(page);
    await page.locator('#sp-walk').tap();
    await page.locator('#sp-note').fill('午间健步走');
    await page.locator('[data-pick="sp-new"]').tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
    await chooser.setFiles({ name: 'walk.jpg', mimeType: 'image/jpeg', buffer: photo });
    await expect.poll(() => page.locator('#sp-new-preview .pick-thumb').count()).toBe(1);

    // leaving the screen while recording keeps what was typed and picked
    await page.locator('#nav [data-view="worklogs"]').dispatchEvent('click');
    await page.locator('#wl-form').waitFor();
    await openSports(page);
    expect(await page.locator('#sp-note').inputValue()).toBe('午间健步走');
    await expect.poll(() => page.locator('#sp-new-preview .pick-thumb').count()).toBe(1);
    await walkAFew(ctx, page);

    // The refusal is set up just before the stop, so the steps up to here run against the real
    // server.
    await refuseSaves(page);
    expect(await nextDialog(messages, () => page.locator('#sp-stop').tap())).toBe('保存失败：服务器繁忙');
    const kept = page.locator('#sp-unsaved .sp-kept');
    await expect.poll(() => kept.count()).toBe(1);

    await page.locator('#nav [data-view="worklogs"]').dispatchEvent('click');
    await page.locator('#wl-form').waitFor();
    await openSports(page);
    // the first-position hint comes later and must not cover the offer
    await page.waitForTimeout(1500);
    // The photo count in the text shows that the picked image was kept along with the recording,
    // not just its type and time.
    expect(await kept.textContent()).toMatch(/^⚠ 上一条运动记录未能保存：健步走 \d{4}-\d\d-\d\d \d\d:\d\d（1 张照片）/);

    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await openSports(page);
    await expect.poll(() => kept.count()).toBe(1);
    // Routes set on a page survive its reload, so without this the new attempt would be refused
    // too.
    await page.unroute('**/api/sports');
    const retry = kept.getByRole('button', { name: '重新保存' });
    // The button is tapped twice in a row to show that a double tap stores one record. The second
    // tap may find the button gone, so its error is ignored.
    expect(await nextDialog(messages, async () => { await retry.tap(); await retry.tap({ force: true }).catch(() => {}); })).toContain('已保存到「我的运动记录」');

    const list = await sports();
    expect(list.filter((s) => s.note === '午间健步走')).toHaveLength(1);
    expect(list.find((s) => s.note === '午间健步走')!.images).toHaveLength(1);
    await openSports(page);
    // A count of zero would also pass on a screen that has not filled in yet, so the page gets a
    // moment to show an offer first.
    await page.waitForTimeout(300);
    expect(await kept.count()).toBe(0);
    await ctx.close();
  });

  it('a failed recording saved from a second tab is stored once, and the first tab stops offering it', async () => {
    const messages: string[] = [];
    const { ctx, page } = await openPhone(messages);
    await openSports(page);
    await page.locator('#sp-walk').tap();
    await walkAFew(ctx, page);
    await refuseSaves(page);
    expect(await nextDialog(messages, () => page.locator('#sp-stop').tap())).toBe('保存失败：服务器繁忙');
    await page.unroute('**/api/sports');
    // Taken after the refused save, so the failed recording is not part of this count.
    const before = (await sports()).length;

    // the officer opens the app in another tab and saves it there
    const other = await ctx.newPage();
    const otherMessages: string[] = [];
    collectDialogs(other, otherMessages);
    await other.goto(server.url + '/');
    await other.locator('#app-screen').waitFor({ state: 'visible' });
    await openSports(other);
    const keptThere = other.locator('#sp-unsaved .sp-kept');
    await expect.poll(() => keptThere.count()).toBe(1);
    expect(await nextDialog(otherMessages, () => keptThere.getByRole('button', { name: '重新保存' }).tap())).toContain('已保存到「我的运动记录」');
    expect(await sports()).toHaveLength(before + 1);

    // the first tab still shows its old offer: pressing it stores nothing more
    const kept = page.locator('#sp-unsaved .sp-kept');
    expect(await kept.count()).toBe(1);
    await kept.getByRole('button', { name: '重新保存' }).tap();
    // A second record would need time to reach the server, so the count is read after a pause.
    await page.waitForTimeout(1500);
    expect(await sports()).toHaveLength(before + 1);
    await openSports(page);
    await page.waitForTimeout(300);
    expect(await kept.count()).toBe(0);
    await ctx.close();
  });

  // runs last: the pushed build reloads every page opened after it once
  it('a forced update pushed during a slow save reloads only after the record is stored', async () => {
    const messages: string[] = [];
    const { ctx, page } = await openPhone(messages);
    await openSports(page);
    await page.locator('#sp-walk').tap();
    await walkAFew(ctx, page);
    // the save takes longer than the reload's 5 s retry
    await page.route('**/api/sports', async (route) => {
      // Counted from the stop, the update is pushed after about 0.3 s, the load count is checked
      // at about 5.8 s and the save is let go at 7 s, so that check falls while the save is still
      // waiting.
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 7000));
      // The request may already be gone when the delay ends, for instance if the page has closed,
      // and continuing it would then throw.
      await route.continue().catch(() => {});
    });
    const before = (await sports()).length;
    const loads = await loadsOf(page);
    await page.locator('#sp-stop').tap();
    await page.waitForTimeout(300);
    expect((await apiCall(server, 'POST', '/api/system/force-update', {}, adminToken)).status).toBe(200);
    await page.waitForTimeout(5500);
    expect(await loadsOf(page)).toBe(loads);
    await expect.poll(() => messages.at(-1), { timeout: 20_000 }).toContain('已保存到「我的运动记录」');
    // Exactly one more load is expected, which shows that the reload was put off, not dropped.
    await expect.poll(() => loadsOf(page), { timeout: 20_000 }).toBe(loads + 1);
    expect(await sports()).toHaveLength(before + 1);
    await ctx.close();
  });
});
