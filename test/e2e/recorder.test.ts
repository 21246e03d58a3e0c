import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';

type PageGlobals = { __sportRecording?: boolean; __spSession?: { pts: unknown[] } | null };
const recordingFlag = () => (window as unknown as PageGlobals).__sportRecording;

// A short walk recorded from the phone's position: start, move a few times,
// stop, and find the saved walk in the list below the recorder.
describe('GPS recorder in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let officerToken = '';
  const messages: string[] = [];
  const BASE = { latitude: 30.6586, longitude: 104.0648, accuracy: 8 };

  beforeAll(async () => {
    server = await startServer();
    officerToken = (await stationWithOfficer(server)).officer.token;
    ({ browser, ctx, page } = await openLoggedIn(server, 'p001', { context: { permissions: ['geolocation'], geolocation: BASE }, dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('records a walk from moving fixes, saves it and lists it', async () => {
    await page.locator('#nav [data-view="sports"]').click();
    await page.locator('#sp-walk').waitFor();
    await page.locator('#sp-walk').click();
    expect(await page.locator('#sp-stop').isDisabled()).toBe(false);
    expect(await page.locator('#sp-run').isDisabled()).toBe(true);
    expect(await page.evaluate(recordingFlag)).toBe(true);

    await page.locator('#sp-note').fill('午间健步走');
    for (let i = 1; i <= 6; i++) {
      await page.waitForTimeout(1200);
      await ctx.setGeolocation({ ...BASE, latitude: BASE.latitude + i * 0.0001 });
    }
    await page.waitForFunction(() => ((window as unknown as PageGlobals).__spSession?.pts.length ?? 0) >= 3);
    expect(await page.locator('#sp-lv-dist').textContent()).toMatch(/^\d+ m$/);

    const saved = await nextDialog(messages, () => page.locator('#sp-stop').click());
    expect(saved).toContain('已保存到「我的运动记录」');
    expect(await page.evaluate(recordingFlag)).toBe(false);

    const list = await apiCall<{ id: string; type: string; note: string; distanceM: number; points: unknown[] }[]>(server, 'GET', '/api/sports', undefined, officerToken);
    expect(list.body).toHaveLength(1);
    const rec = list.body[0];
    expect(rec).toMatchObject({ type: 'walk', note: '午间健步走' });
    expect(rec.points.length).toBeGreaterThanOrEqual(3);
    expect(rec.distanceM).toBeGreaterThan(20);
    await page.locator(`#spcard-${rec.id}`).waitFor();
  });
});
