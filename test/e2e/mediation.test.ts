/*
 * Takes one officer through the mediation form, its list and its figures in a real browser. The
 * two tests share a page and a server and must run in this order: the second types the number of
 * the case that the first one saved, and expects that case to be the only one stored. Dialog texts
 * gather in one array, from which each save reads its answer.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';

// An officer records a mediation case, finds it in the list and in the
// statistics, and cannot record the same dispute a second time.
describe('mediation in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  const messages: string[] = [];

  // Takes the action as a function, so that nextDialog itself starts the click whose dialog it
  // waits for.
  const nextMessage = (action: () => Promise<unknown>) => nextDialog(messages, action);

  beforeAll(async () => {
    server = await startServer();
    officerToken = (await stationWithOfficer(server)).officer.token;

    ({ browser, page } = await openLoggedIn(server, 'p001', { dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('records a case that then shows in the list and the statistics', async () => {
    await page.locator('#nav [data-view="threeOffices"]').click();
    await page.locator('#tf-form').waitFor();
    // The server starts without cases, so the counts of one further down can only come from the
    // case saved here.
    expect(await page.locator('#tf-list h3').textContent()).toBe('记录列表（0）');

    await page.locator('#tf-caseno').fill('JQ-2026-001');
    await page.locator('#tf-title').fill('邻里漏水纠纷');
    await page.locator('#tf-result').selectOption('success');
    await page.locator('#tf-location').fill('幸福路社区');
    await page.locator('#tf-parties label.chip', { hasText: '派出所' }).click();
    await page.locator('#tf-parties label.chip', { hasText: '司法所' }).click();
    await page.locator('#tf-content').fill('司法所释法，派出所民警现场协调');
    expect(await nextMessage(() => page.locator('#tf-save').click())).toBe('记录已保存');

    const card = page.locator('#content .tf-card').first();
    await expect.poll(() => card.locator('.tl-title').textContent()).toBe('邻里漏水纠纷');
    // The pattern is tied to the end of the line only, because the date in front is not fixed by
    // the test.
    expect(await card.locator('.tl-date').textContent()).toMatch(/ ｜ 张警官 ｜ 编号 JQ-2026-001 ｜ 调解成功$/);
    // The chips were clicked in the opposite order, so the card does not simply follow the clicks.
    expect(await card.locator('.tf-card-parties .tag').allTextContents()).toEqual(['司法所', '派出所']);
    // The test enters no participants; the officer's name is there without being typed.
    expect(await card.textContent()).toContain('参与人员：张警官');
    expect(await page.locator('#tf-list h3').textContent()).toBe('记录列表（1）');
    // One case counts once in the total and once for a party that took part, while the court stays
    // at 0.
    expect(await page.locator('[data-tfstat="total"] .osc-n').textContent()).toBe('1');
    expect(await page.locator('[data-tfstat="police"] .osc-n').textContent()).toBe('1');
    expect(await page.locator('[data-tfstat="court"] .osc-n').textContent()).toBe('0');

    // drilling into a party with no case empties the list; the total card brings it back
    await page.locator('[data-tfstat="court"]').click();
    await expect.poll(() => page.locator('#tf-list h3').textContent()).toBe('记录列表（0）（参与方：法庭）');
    await page.locator('[data-tfstat="total"]').click();
    await expect.poll(() => page.locator('#tf-list h3').textContent()).toBe('记录列表（1）');
  });

  it('refuses a second case with the same number and keeps what was typed', async () => {
    // The spaces around the number are deliberate: it must still be recognised as the one already
    // stored.
    await page.locator('#tf-caseno').fill(' JQ-2026-001 ');
    await page.locator('#tf-title').fill('重复登记');
    expect(await nextMessage(() => page.locator('#tf-save').click())).toBe('该矛盾/警情编号已录入，请勿重复登记');
    expect(await page.locator('#tf-title').inputValue()).toBe('重复登记');
    // Asks the server as well, since the page alone would not show whether a second case had been
    // stored.
    const list = await apiCall<{ caseNo: string }[]>(server, 'GET', '/api/mediations', undefined, officerToken);
    expect(list.body.map((r) => r.caseNo)).toEqual(['JQ-2026-001']);
    expect(await page.locator('#content .tf-card').count()).toBe(1);
  });
});
