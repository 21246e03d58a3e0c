/*
 * Delays chosen server answers in the browser and checks that the page ignores them once they are
 * out of date. holdRequests does the delaying: a test installs it, waits until held shows that the
 * request was caught, lets the user act, then releases it and looks at the screen. The first two
 * tests protect text typed on a phone; the third protects a newer query result on a desktop. They
 * share a server with one work log, and each opens its own context.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { logInThroughForm, stationWithOfficer } from './steps.ts';
import { bjDate } from '../../common/time.ts';

/** Holds matching requests until release() is called; `held` counts those caught. */
function holdRequests(page: Page, pattern: string | RegExp, match: (url: string) => boolean = () => true) {
  // The promise runs its callback at once, so open is set before anything can call release; the
  // exclamation mark tells TypeScript so.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const state = { held: 0, release: () => open() };
  // After the release the gate stays open: later matching requests still raise the count but pass
  // without waiting.
  void page.route(pattern, async (route: Route) => {
    if (!match(route.request().url())) return route.fallback();
    state.held++;
    await gate;
    // Hands the request on to another handler or to the network, so the server's real answer
    // arrives, just later.
    await route.fallback();
  });
  return state;
}

// A slow answer that lands after the user moved on must not draw over the
// screen they are filling in, on a phone.
describe('late answers in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bossToken = '';

  beforeAll(async () => {
    server = await startServer();
    bossToken = (await stationWithOfficer(server)).adminToken;
    const log = await apiCall(server, 'POST', '/api/worklogs', {
      category: 'case_handling', subCategory: '', title: '今日的案件', content: '', date: bjDate(Date.now()), time: '09:00', location: '一号路',
    }, bossToken);
    // The statistics test counts on this single record, so a refused post must stop the setup
    // here.
    expect(log.status).toBe(200);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const phone = () => newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  it('a slow feed does not wipe the daily-work form typed in meanwhile', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    // Installed before the login, because the feed is requested as soon as the app opens.
    const feed = holdRequests(page, '**/api/feed**');
    await logInThroughForm(page, server, 'p001');
    await expect.poll(() => feed.held).toBeGreaterThan(0);

    await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="worklogs"]').tap();
    await page.locator('#wl-title').fill('入户走访');
    await page.locator('#wl-content').fill('走访独居老人');

    // The wait is set up before the release; the answer could otherwise land before anyone listens
    // for it.
    const landed = page.waitForResponse('**/api/feed**');
    feed.release();
    await landed;
    // The response event comes before the page has handled the data, so this pause gives a wrong
    // redraw time to happen.
    await page.waitForTimeout(400);
    expect(await page.locator('#wl-title').inputValue()).toBe('入户走访');
    expect(await page.locator('#wl-content').inputValue()).toBe('走访独居老人');
    // Checks the other half: the feed must not have been drawn beside the form either.
    expect(await page.locator('.feed-view').count()).toBe(0);
    await ctx.close();
  });

  it('the user and unit lists arriving after login do not redraw a note being written', async () => {
    const ctx = await phone();
    const page = await ctx.newPage();
    // Matches the lists with or without a query string, as in /api/users or /api/users?x=1, but
    // not a single entry such as /api/users/5.
    const lists = holdRequests(page, /\/api\/(users|units)(\?|$)/);
    await logInThroughForm(page, server, 'p001');
    // Two caught requests are the least that can cover both lists, so typing starts while they are
    // outstanding.
    await expect.poll(() => lists.held).toBeGreaterThanOrEqual(2);

    await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="notes"]').tap();
    await page.locator('#nt-title').fill('下午三点开会');

    // Both answers have to land before the note is checked, since either could trigger a redraw.
    const landed = Promise.all([page.waitForResponse(/\/api\/users(\?|$)/), page.waitForResponse(/\/api\/units(\?|$)/)]);
    lists.release();
    await landed;
    await page.waitForTimeout(400);
    expect(await page.locator('#nt-title').inputValue()).toBe('下午三点开会');
    await ctx.close();
  });

  it('the statistics query shows the answer of the latest query, not a slower earlier one', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await logInThroughForm(page, server, 'boss', 'boss123');
    await page.locator('#nav [data-view="stats"]').click();
    await expect.poll(() => page.locator('.stats-summary').textContent()).toMatch(/^共 1 条/);

    // Installed after the first statistics answer is in, and limited to queries from 2020-01-01,
    // so the later query without dates is not delayed.
    const slow = holdRequests(page, '**/api/stats?**', (url) => url.includes('from=2020-01-01'));
    // The one record is dated today, so this range finds nothing and its answer cannot be mistaken
    // for the expected count of 1.
    await page.locator('#st-from').fill('2020-01-01');
    await page.locator('#st-to').fill('2020-01-02');
    await page.locator('#st-query').click();
    await expect.poll(() => slow.held).toBe(1);

    await page.locator('#st-from').fill('');
    await page.locator('#st-to').fill('');
    // Leaves out the held query by its date, so this wait can be met just by the newer one.
    const fast = page.waitForResponse((r) => r.url().includes('/api/stats?') && !r.url().includes('2020-01-01'));
    await page.locator('#st-query').click();
    await fast;
    await expect.poll(() => page.locator('.stats-summary').textContent()).toMatch(/^共 1 条/);

    const late = page.waitForResponse((r) => r.url().includes('from=2020-01-01'));
    slow.release();
    await late;
    await page.waitForTimeout(300);
    // Read once and not polled: a late overwrite must show up as a failure. The pattern needs a
    // space after the 1, so a count such as 10 does not match.
    expect(await page.locator('.stats-summary').textContent()).toMatch(/^共 1 条/);
    await ctx.close();
  });
});
