/*
 * Opens ten tabs in one browser context and checks that they all still get answers while the
 * server counts a single update stream. It then closes the first tab, expects the count to be one
 * again, and forces an update that must reload each remaining tab exactly once. Reloads are
 * counted in the tab's own sessionStorage by a script added before any page opens.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { storeLogin } from './steps.ts';

const TABS = 10;

// A browser opens at most six connections to one server over HTTP/1.1: an update
// stream held by every tab would leave the seventh tab nothing to load with.
describe('many tabs of one browser', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The counter is per tab and survives a reload; a tab without one reads as 0.
  const loadsOf = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-loads') || '0'));
  // A request left waiting for a free connection gives 0 after 8 seconds, so the check fails with
  // a plain value and does not hang.
  const answers = (page: Page) =>
    page.evaluate(() => Promise.race([
      fetch('/api/version').then((r) => r.status),
      new Promise<number>((r) => setTimeout(() => r(0), 8_000)),
    ]));

  it('ten open tabs all keep working, share one update stream, and all take a pushed update', async () => {
    const reg = await apiCall(server, 'POST', '/api/auth/register', { name: '周启明', policeId: 'tabs01', unit: '', password: 'abc123' });
    expect(reg.status).toBe(200);
    const ctx = await newContext(browser);
    // Runs at the start of every document load in this context, so it has to be added before the
    // first page is made.
    await ctx.addInitScript(() => {
      sessionStorage.setItem('e2e-loads', String(Number(sessionStorage.getItem('e2e-loads') || '0') + 1));
    });
    const first = await ctx.newPage();
    await first.goto(server.url + '/');
    await storeLogin(first, reg.body.token, reg.body.user);
    // Closed before the ten are opened, so it cannot hold the stream or be counted among them.
    await first.close();

    const tabs: Page[] = [];
    for (let i = 0; i < TABS; i++) {
      const page = await ctx.newPage();
      await page.goto(server.url + '/');
      await page.locator('#app-screen').waitFor({ state: 'visible', timeout: 20_000 });
      tabs.push(page);
    }
    for (const page of tabs) {
      await expect.poll(() => page.locator('#nav .nav-item').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(await answers(page)).toBe(200);
    }
    await expect.poll(() => server.app.updates.size, { timeout: 10_000 }).toBe(1);

    // the tab holding the stream goes: another takes it over
    const before = await Promise.all(tabs.map(loadsOf));
    await tabs[0].close();
    tabs.shift();
    await expect.poll(() => server.app.updates.size, { timeout: 15_000 }).toBe(1);
    expect(await answers(tabs[tabs.length - 1])).toBe(200);

    expect((await apiCall(server, 'POST', '/api/system/force-update', {}, reg.body.token)).status).toBe(200);
    // The closed tab was taken out of tabs but not out of before, hence the shift by one: index 0
    // here is the former second tab, compared with before[1] + 1.
    for (const [i, page] of tabs.entries()) {
      await expect.poll(() => loadsOf(page), { timeout: 20_000 }).toBe(before[i + 1] + 1);
    }
    await ctx.close();
  });
});
