/*
 * Checks what the page does at load when the browser already holds a token: it enters the
 * application, drops a refused login, or reloads for a pushed build. One account serves all tests,
 * while each test opens its own context and so starts with empty storage and a load count of its
 * own. The tests open the page logged out, write a login into its storage and reload, since a
 * stored login takes effect with the next load.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { storeLogin } from './steps.ts';

// Counts the page loads of a tab in its session storage, which survives reloads.
const countLoads = () => {
  // On the first load the item is missing, so the fallback '0' applies and the stored count
  // becomes 1.
  const n = Number(sessionStorage.getItem('e2e-loads') || '0') + 1;
  sessionStorage.setItem('e2e-loads', String(n));
};

const loadsOf = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('e2e-loads') || '0'));

describe('start-up with a stored login', () => {
  let server: TestServer;
  let browser: Browser;
  let token: string;
  let user: { id: string; name: string };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // As the first account on a new server this one becomes super administrator; the chip text and
    // the forced update below depend on that.
    const reg = await apiCall(server, 'POST', '/api/auth/register', { name: '周启明', policeId: 'zqm01', unit: '', password: 'abc123' });
    expect(reg.status).toBe(200);
    token = reg.body.token;
    user = reg.body.user;
    expect(token).toBeTruthy();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openPage(): Promise<{ ctx: BrowserContext; page: Page }> {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.addInitScript(countLoads);
    await page.goto(server.url + '/');
    return { ctx, page };
  }

  it('survives reloads and enters the application with the user chip', async () => {
    const { ctx, page } = await openPage();
    await expect.poll(() => page.locator('#auth-ver').textContent()).toBe('网页版 v1.0.113');
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    await storeLogin(page, token, user);
    // The second round shows that the first reload did not use up the stored login.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await page.locator('#app-screen').waitFor({ state: 'visible' });
      expect(await page.locator('#auth-screen').isVisible()).toBe(false);
      await expect.poll(() => page.locator('#user-chip').textContent()).toBe('周启明（超级管理员）');
    }
    expect(await page.evaluate(() => localStorage.getItem('qv_token'))).toBe(token);
    await ctx.close();
  });

  it('a stored token that the server refuses clears the login and shows the login screen', async () => {
    const { ctx, page } = await openPage();
    await storeLogin(page, 'made-up-token-0000', { id: 'nobody', name: '无名' });
    await page.reload();
    // the identity check's 401 reloads the page once more, into the login screen
    await expect.poll(() => loadsOf(page), { timeout: 15_000 }).toBe(3);
    await page.locator('#auth-screen').waitFor({ state: 'visible' });
    expect(await page.locator('#app-screen').isVisible()).toBe(false);
    expect(await page.evaluate(() => [localStorage.getItem('qv_token'), localStorage.getItem('qv_user')])).toEqual([null, null]);
    expect(await page.evaluate(() => document.cookie.includes('qv_token=made-up'))).toBe(false);
    await ctx.close();
  });

  it('a pushed forced update reloads the page once; the next connection with the same build does not', async () => {
    const { ctx, page } = await openPage();
    await storeLogin(page, token, user);
    // The wait is set up before the reload, or a quick response could be missed. It ends when the
    // response begins, so a stream that stays open does not hold it up.
    const firstStream = page.waitForResponse((r) => r.url().includes('/api/system/updates/stream'));
    await page.reload();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await firstStream;
    await page.waitForTimeout(500);
    expect(await loadsOf(page)).toBe(2);

    // This too must be in place before the push, because the push itself sets off the reload that
    // opens the next stream.
    const nextStream = page.waitForResponse((r) => r.url().includes('/api/system/updates/stream'), { timeout: 15_000 });
    const push = await apiCall(server, 'POST', '/api/system/force-update', {}, token);
    expect(push.status).toBe(200);
    await expect.poll(() => loadsOf(page), { timeout: 15_000 }).toBe(3);
    // The build number is kept so that the last check can show that the second connection left it
    // unchanged.
    const applied = await page.evaluate(() => localStorage.getItem('rilk_client_force_build'));
    expect(Number(applied)).toBeGreaterThan(0);

    // after the reload the stream connects again and is sent the same build at once
    await nextStream;
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    // An unwanted further reload would need time to happen, so the count is compared after a
    // pause.
    await page.waitForTimeout(1_500);
    expect(await loadsOf(page)).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('rilk_client_force_build'))).toBe(applied);
    await ctx.close();
  });
});
