/*
 * Follows one door-knocking record from an empty form to the served photo. The setup creates a
 * station with an officer and opens a page that has location and camera permission. The single
 * test runs in a fixed order: the location unlocks the photo button, the photo and text are saved,
 * and the month's count goes from 0 to 1. It then reads the record through the API and uses its id
 * to find the card on the page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { AT_STATION, nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';

// An officer's door-knocking visit: fix the place, take a photo with the
// in-page camera, save, and see the month's count rise and the visit listed.
describe('door-knocking in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  const messages: string[] = [];

  // Allows up to 30 seconds, since saving here includes sending a camera photo.
  const nextMessage = (action: () => Promise<unknown>) => nextDialog(messages, action, 30_000);

  beforeAll(async () => {
    server = await startServer();
    officerToken = (await stationWithOfficer(server)).officer.token;

    // Both permissions are granted up front and the position is fixed, so no browser prompt
    // interrupts the visit.
    ({ browser, page } = await openLoggedIn(server, 'p001', { context: { permissions: ['geolocation', 'camera'], geolocation: AT_STATION }, dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('saves a visit with its place and a camera photo; the count rises and the visit is listed', async () => {
    await page.locator('#nav [data-view="knocking"]').click();
    await page.locator('#knv-banner').waitFor();
    expect(await page.locator('#knv-banner').textContent()).toBe('入户走访按实际走访记录，本月已记录 0 户');
    // The month starts with no visits, which is what lets the later checks expect exactly 1.
    expect(await page.locator('#content .empty').last().textContent()).toBe('暂无记录');

    expect(await page.locator('#knv-form').isVisible()).toBe(false);
    await page.locator('#knv-open').click();
    // The photo button stays disabled until a location is held, so the location step below has to
    // come first.
    expect(await page.locator('[data-pick="knv"]').isDisabled()).toBe(true);
    await page.locator('#knv-geo-btn').click();
    await expect.poll(() => page.locator('#knv-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);

    await page.locator('[data-pick="knv"]').click();
    await page.waitForSelector('#camera-overlay:not(.hidden)');
    // A video element reports a width of 0 until its stream has delivered its dimensions; a shot
    // taken earlier would have no frame to draw.
    await page.waitForFunction(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth > 0);
    await page.click('#cam-shoot');
    // Waits for the shot to reach the form's preview before the camera is closed.
    await expect.poll(() => page.locator('#knv-preview img').count()).toBe(1);
    await page.click('#cam-done');

    await page.locator('#knv-content').fill('走访独居老人，宣传防诈');
    expect(await nextMessage(() => page.locator('#knv-save').click())).toBe('记录已保存，本月入户走访已记录 1 户');

    // The banner is polled because it may be redrawn after the dialog has been answered.
    await expect.poll(() => page.locator('#knv-banner').textContent(), { timeout: 20_000 }).toBe('入户走访按实际走访记录，本月已记录 1 户');
    expect(await page.locator('#knv-progress').textContent()).toBe('本月已记录 1 户（无户数目标限制）');

    const saved = await apiCall<{ id: string; title: string; content: string; images: string[] }[]>(server, 'GET', '/api/knockings', undefined, officerToken);
    expect(saved.body).toHaveLength(1);
    // The id the server gave is needed below, as the card's element id is built from it.
    const rec = saved.body[0];
    expect(rec).toMatchObject({ title: '入户走访', content: '走访独居老人，宣传防诈' });
    expect(rec.images).toHaveLength(1);

    const card = page.locator(`#kncard-${rec.id}`);
    await card.waitFor();
    expect(await card.locator('.tl-title').textContent()).toBe('入户走访');
    expect(await card.locator('.tl-date').textContent()).toContain('｜ 入户走访 ｜ 张警官');
    const full = (await card.locator('a.tl-img').getAttribute('data-img'))!;
    // This request comes from the test process with no authorization header, so the address in
    // data-img must be complete and sufficient by itself.
    const served = await fetch(full);
    expect(served.status).toBe(200);
    // A JPEG file starts with the bytes ff d8; checking them shows that an image was served and
    // not, say, an error page with status 200.
    expect(Buffer.from(await served.arrayBuffer()).subarray(0, 2).toString('hex')).toBe('ffd8');
    expect(await card.locator('.tl-actions button').allTextContents()).toEqual(['分享图片', '打印图片', '编辑', '删除']);
  });
});
