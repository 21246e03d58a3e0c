/*
 * Posts a run through the API, follows it on the owner's sports screen and then checks that a
 * second account can reach it once it is shared. The officer is logged in twice, by token for the
 * API and through the form for the page, so both views show the same record. The page supplies the
 * totals, the painted track and the dialogs, while the server's answers confirm the shared flag
 * and the colleague's access.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { addMember, openLoggedIn, stationWithOfficer } from './steps.ts';
import { bjStamp } from '../../common/time.ts';

// A run saved through the API shows up on the sports screen with its totals and
// a painted track; sharing it from its card puts it before a colleague.
describe('sports records in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  let colleagueToken = '';
  const messages: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    const { adminToken, officer } = await stationWithOfficer(server);
    officerToken = officer.token;
    colleagueToken = (await addMember(server, adminToken, { name: '李警官', account: 'p002' })).token;

    ({ browser, page } = await openLoggedIn(server, 'p001', { dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('lists a posted run with its totals and track picture, and shares it to the after-work wall', async () => {
    // The run starts an hour ago and lasts 1500 s, so it ends 35 minutes ago and no time stamp
    // lies in the future.
    const start = Date.now() - 3600_000;
    const run = await apiCall<{ id: string; shared: boolean }>(server, 'POST', '/api/sports', {
      type: 'run', distanceM: 5000, durationSec: 1500, steps: 6000, stepsSrc: 'sensor',
      startedAt: bjStamp(start), endedAt: bjStamp(start + 1500_000), note: '晨跑',
      points: [{ lat: 30.6586, lng: 104.0648, t: 0 }, { lat: 30.6596, lng: 104.0668, t: 60_000 }, { lat: 30.6606, lng: 104.0678, t: 120_000 }],
      hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
    }, officerToken);
    expect(run.status).toBe(200);
    expect(run.body.shared).toBe(false);

    await page.locator('#nav [data-view="sports"]').click();
    const card = page.locator(`#spcard-${run.body.id}`);
    await card.waitFor();
    expect(await page.locator('#sp-cnt').textContent()).toBe('1');
    expect(await card.textContent()).toContain('📏 5.00 km');
    expect(await card.textContent()).toContain('· 仅本人可见');
    const totals = await page.locator('#sp-stats .od-stat').first().locator('.osc-n').allTextContents();
    // With a single record the totals are its own values: 5000 m reads 5.00 km, and 1500 s reads
    // 25 minutes and 0 seconds.
    expect(totals).toEqual(['1', '5.00 km', '25分0秒', '6000', '5.00', '5.0']);

    // the track is painted in red on a plain background at twice the laid-out size
    const pixels = await card.locator('canvas.sp-track').evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      const all = ctx.getImageData(0, 0, c.width, c.height).data;
      let red = 0;
      // The image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4;
      // a pixel counts as red when its first byte is high and the next two are low.
      for (let i = 0; i < all.length; i += 4) if (all[i] > 200 && all[i + 1] < 100 && all[i + 2] < 100) red++;
      return { w: c.width, h: c.height, laid: Math.round(c.getBoundingClientRect().width), corner: at(2, 2), red };
    });
    // The width has a lower bound: a canvas laid out 340 wide has 680 pixels, while one laid out
    // 150 wide still has 400.
    expect(pixels.w).toBe(2 * Math.max(200, pixels.laid));
    expect(pixels.corner).toEqual([0xe9, 0xed, 0xf2, 255]);
    expect(pixels.red).toBeGreaterThan(200);

    const before = messages.length;
    await card.locator('[data-sp-share]').click();
    // Sharing shows two dialogs, the question and then the result. Both must have arrived before
    // they are read by index.
    await expect.poll(() => messages.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(messages[before]).toContain('分享后，该运动记录（含轨迹图与照片）将在「工作之余」对全员可见。');
    expect(messages[before + 1]).toBe('已分享到「工作之余」');
    await expect.poll(() => page.locator(`#spcard-${run.body.id}`).textContent()).toContain('· 已分享到工作之余');

    const mine = await apiCall<{ id: string; shared: boolean }[]>(server, 'GET', '/api/sports', undefined, officerToken);
    // If the run is missing from the list, the optional access gives undefined and the check
    // fails.
    expect(mine.body.find((r) => r.id === run.body.id)?.shared).toBe(true);
    // the colleague can now reach it as a wall record (its comments), and on the wall itself once that list exists
    expect((await apiCall(server, 'GET', `/api/feed/sport/${run.body.id}/comments`, undefined, colleagueToken)).status).toBe(200);
    const wall = await apiCall<{ type: string; id: string; poly?: string }[]>(server, 'GET', '/api/afterwork/logs', undefined, colleagueToken);
    if (wall.status === 200) {
      const item = wall.body.find((i) => i.type === 'sport' && i.id === run.body.id);
      expect(item?.poly).toBeTruthy();
    }
  });
});
