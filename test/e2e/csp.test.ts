/*
 * Drives Chromium against a running server and collects content-policy violations while the app is
 * used. The setup starts the server first, because the account registration and the unit creation
 * go through it, and both tests then share that server and browser. Each test opens its own
 * context, attaches watched() to the new page before doing anything else with it, and ends by
 * expecting the collected list to be empty. One test walks the menu in two screen shapes; the
 * other sends a location and a picked photo through the work-log form.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';
import { registerSuperadmin, createUnit, logInThroughForm } from './steps.ts';
import { makeJpegs } from './photos.ts';

/** Every screen of a super administrator (who sees them all) under the server's content policy. */
describe('the content policy', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const token = await registerSuperadmin(server);
    await createUnit(server, token, '一所');
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when the setup failed before the browser or the
    // server existed.
    await browser?.close();
    await server?.close();
  });

  // Gathers violations from two sources into one array: console messages that mention the policy,
  // and the DOM event, which names the directive and the blocked address. It must run before the
  // page navigates, since an init script takes effect in documents loaded afterwards. The caller
  // gets the live array, so entries keep arriving after the return, and one violation may appear
  // twice.
  async function watched(page: Page): Promise<string[]> {
    const seen: string[] = [];
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) seen.push(m.text()); });
    // The event fires inside the page while the array lives in the test process; this exposed
    // function carries the text across.
    await page.exposeFunction('__cspViolation', (text: string) => { seen.push(text); });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    return seen;
  }

  it('lets every screen draw with no violation, on a desktop and on a phone', async () => {
    // The empty options keep the 1200 by 800 default of newContext, and the second set replaces it
    // with a 360 by 740 touch screen.
    for (const opts of [{}, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }]) {
      const ctx = await newContext(browser, opts);
      const page = await ctx.newPage();
      const seen = await watched(page);
      const res = await page.goto(server.url + '/');
      expect(res?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await logInThroughForm(page, server, 'boss', 'boss123');
      const views = await page.locator('#nav [data-view]').evaluateAll((els) => els.map((e) => e.getAttribute('data-view')!));
      // Guards the loop below: with an empty menu it would run zero times and the test would pass
      // without drawing a screen.
      expect(views.length).toBeGreaterThan(20);
      for (const view of views) {
        // Calls the element's own click() instead of moving a pointer, so a menu folded away on
        // the phone layout does not block it.
        await page.evaluate((v) => (document.querySelector(`#nav [data-view="${v}"]`) as HTMLElement).click(), view);
        // Waits until the content is something other than the bare loading text, so that the
        // failure check below reads a drawn screen.
        await expect.poll(() => page.locator('#content').textContent(), { timeout: 20_000 }).not.toMatch(/^\s*加载中…\s*$/);
        // The view name stands on both sides and always matches, so the result rests on the text
        // alone, while a failure message still names the screen.
        expect([view, await page.locator('#content').textContent()]).not.toEqual([view, expect.stringContaining('页面加载失败')]);
      }
      expect(seen).toEqual([]);
      await ctx.close();
    }
  });

  it('shows picked photos, and stores them through the compression worker with no violation', async () => {
    const ctx = await newContext(browser, { geolocation: { latitude: 30.6586, longitude: 104.0648 }, permissions: ['geolocation'] });
    const page = await ctx.newPage();
    const seen = await watched(page);
    await logInThroughForm(page, server, 'boss', 'boss123');
    const [photo] = await makeJpegs(page, 1);
    await page.locator('#nav [data-view="worklogs"]').click();
    await page.locator('#wl-form').waitFor();
    await page.locator('#wl-geo-btn').click();
    await expect.poll(() => page.locator('#wl-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
    await page.locator('#wl-title').fill('夜间巡逻');
    await page.locator('[data-pick="wl"]').click();
    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    await chooser.setFiles([{ name: 'p.jpg', mimeType: 'image/jpeg', buffer: photo }]);
    await expect.poll(() => page.locator('#wl-preview img').count()).toBe(1);
    const messages: string[] = [];
    // Once a dialog listener exists, Playwright leaves dialogs to it, so each one has to be
    // accepted here or the page would stay blocked.
    page.on('dialog', (d) => { messages.push(d.message()); void d.accept(); });
    await page.locator('#wl-submit').click();
    await expect.poll(() => messages, { timeout: 30_000 }).toContain('提交成功');
    // An image inside a listed card shows that the stored photo also displays under the policy,
    // not just its preview in the form.
    await expect.poll(() => page.locator('#content .tl-card img').count()).toBeGreaterThan(0);
    expect(seen).toEqual([]);
    await ctx.close();
  });
});
