/*
 * Follows a line of pasted workout text through recognition, confirmation and saving. The setup
 * logs an officer in with dialogs collected into a shared array. The test first compares the
 * recognised table with the pasted figures, then saves and reads the two dialogs that follow. Last
 * it fetches the stored record, whose id leads to the card on the page.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { openLoggedIn, stationWithOfficer } from './steps.ts';

// An officer whose watch only talks to its maker's app pastes the app's
// workout text, checks what was recognised and saves it as a run.
describe('health-app import in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  const messages: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    officerToken = (await stationWithOfficer(server)).officer.token;
    ({ browser, page } = await openLoggedIn(server, 'p001', { dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('recognises a pasted workout text and lists it as an imported run', async () => {
    await page.locator('#nav [data-view="sports"]').click();
    await page.locator('#sp-dev-import').click();
    await page.locator('#sp-import-text').fill('2026-09-25 18:30 户外跑步 5.2公里 用时 30分钟 消耗 310.5 千卡 平均心率 142 共 6,100 步');
    await page.locator('#sp-import-go').click();
    const cells = await page.locator('#sp-import-result td').allTextContents();
    // The cells alternate between label and value. The text "6,100 步" loses its comma, "5.2公里"
    // gains a second decimal, and the missing maximum heart rate shows as a dash beside the
    // average of 142.
    expect(cells).toEqual(['步数', '6100 步', '里程', '5.20 km', '时长', '30分0秒', '卡路里', '310.5 千卡', '平均/最高心率', '142 / — bpm', '日期', '2026-09-25 18:30']);

    // Messages already collected are skipped by remembering the length: with 0 before, the
    // question is entry 0 and the notice entry 1, so the poll waits for 2.
    const before = messages.length;
    await page.locator('#sp-import-save').click();
    await expect.poll(() => messages.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 2);
    expect(messages[before]).toContain('按识别结果保存为一条运动记录（默认仅本人可见）？');
    expect(messages[before + 1]).toBe('已保存为运动记录');

    const mine = await apiCall<{ id: string; startedAt: string; endedAt: string; calories: number; deviceSrc: string }[]>(server, 'GET', '/api/sports', undefined, officerToken);
    expect(mine.body).toHaveLength(1);
    const rec = mine.body[0];
    // The first 16 characters reach to the minute, leaving out seconds and any zone suffix.
    expect(rec.startedAt.slice(0, 16)).toBe('2026-09-25T18:30');
    // The end is not in the pasted text: it is the start at 18:30 plus the 30 minutes of duration,
    // so 19:00.
    expect(rec.endedAt.slice(0, 16)).toBe('2026-09-25T19:00');
    expect([rec.calories, rec.deviceSrc]).toEqual([310.5, 'import']);
    const card = page.locator(`#spcard-${rec.id}`);
    await card.waitFor();
    expect(await card.textContent()).toContain('运动健康 App 导入');
    // A finished import closes its box, so the same text is not left there to be saved twice.
    expect(await page.locator('#sp-import-box').isHidden()).toBe(true);
  });
});
