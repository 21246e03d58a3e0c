/*
 * Drives the photo viewer with real touch taps in a phone-sized page and reads the zoom from the
 * image's inline transform. The setup stores one record with a photo through the API; the test
 * logs in, opens that photo and double taps twice, expecting scale 2.5 and then scale 1. The
 * pauses between the taps are part of the test.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';
import { createUnit, knockingWithPhotos, logInThroughForm, registerSuperadmin } from './steps.ts';

// A double tap on a phone zooms the photo in, and the next double tap back out: the
// browser's own dblclick that follows the taps must not undo either.
describe('the image viewer on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let recId = '';
  beforeAll(async () => {
    server = await startServer();
    const token = await registerSuperadmin(server);
    await createUnit(server, token, '一所');
    recId = await knockingWithPhotos(server, token, [[640, 480]], [64, 48]);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  it('a double tap zooms in and the next one zooms out', async () => {
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    await logInThroughForm(page, server, 'boss', 'boss123');
    await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="knocking"]').tap();
    await page.locator(`#kncard-${recId} a.tl-img`).tap();
    const img = page.locator('#lightbox .lb-img');
    await img.waitFor();
    await page.waitForTimeout(500);
    // The centre is measured once, before any zoom, and all four taps use these same page
    // coordinates.
    const box = (await img.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const scale = () => img.evaluate((e) => (e as HTMLElement).style.transform);
    // Two taps 100 ms apart form the pair. The half second afterwards leaves time for a late
    // dblclick to arrive, so the transform is read after it could have undone the zoom.
    const doubleTap = async () => {
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(100);
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(500);
    };
    await doubleTap();
    expect(await scale()).toBe('translate(0px, 0px) scale(2.5)');
    // With the 500 ms inside doubleTap this puts about 900 ms between the pairs, so the third tap
    // is not taken as a partner of the second.
    await page.waitForTimeout(400);
    await doubleTap();
    expect(await scale()).toBe('translate(0px, 0px) scale(1)');
    await ctx.close();
  });
});
