import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';
import { createUnit, knockingWithPhotos, logInThroughForm, registerSuperadmin } from './steps.ts';

// The browser's own print (Ctrl+P) of a screen prints the screen; only an image
// print prints the photos alone, and only until that print has ended.
describe('printing in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let recId = '';

  beforeAll(async () => {
    server = await startServer();
    const token = await registerSuperadmin(server);
    await createUnit(server, token, '一所');
    recId = await knockingWithPhotos(server, token, [[64, 48]]);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const shown = (page: Page, sel: string) => page.locator(sel).evaluate((el) => getComputedStyle(el).display !== 'none');

  it('prints the screen, the photos only while an image print runs, and the screen again after it', async () => {
    const ctx = await newContext(browser);
    // the print dialog cannot be answered from a test: note the call, end the print when the test says so
    await ctx.addInitScript(() => {
      (window as unknown as { __prints: number }).__prints = 0;
      window.print = () => {
        (window as unknown as { __prints: number }).__prints++;
      };
    });
    const page = await ctx.newPage();
    await logInThroughForm(page, server, 'boss', 'boss123');
    await page.locator('#nav [data-view="knocking"]').click();
    await page.locator(`#kncard-${recId}`).waitFor();

    await page.emulateMedia({ media: 'print' });
    expect(await shown(page, '#app-screen')).toBe(true);
    await page.emulateMedia({ media: 'screen' });

    await page.locator(`#kncard-${recId} [data-foprint]`).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __prints: number }).__prints)).toBe(1);
    await page.emulateMedia({ media: 'print' });
    expect(await shown(page, '#app-screen')).toBe(false);
    expect(await shown(page, '#print-area')).toBe(true);
    expect(await page.locator('#print-area img').count()).toBe(1);

    await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
    expect(await shown(page, '#app-screen')).toBe(true);
    expect(await shown(page, '#print-area')).toBe(false);
    await ctx.close();
  });
});
