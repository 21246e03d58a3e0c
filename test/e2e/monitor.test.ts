/*
 * Checks that events observed by the server reach the monitor screen and its CSV export. The setup
 * first produces the events through the API, a refused login and a reported save, and then logs in
 * through the form, which adds a successful login of its own. The test depends on these exact
 * events, because it compares the totals literally.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { stationWithOfficer } from './steps.ts';

// The super administrator looks at what the server observed: a mistyped and a
// good login and a save reported by an officer's device, then exports a table.
describe('statistics monitor in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    const { officer } = await stationWithOfficer(server);
    // This refusal is the single failure that the badge counts later.
    expect((await apiCall(server, 'POST', '/api/auth/login', { account: 'p001', password: 'not-this-one' })).status).toBe(400);
    expect((await apiCall(server, 'POST', '/api/monitor/client-action', { action: '保存导出文件', target: '走访记录.csv', path: '' }, officer.token)).status).toBe(200);

    browser = await launchBrowser();
    const ctx = await newContext(browser, { acceptDownloads: true });
    // Without the file picker, the export arrives as an ordinary download, which the test can
    // catch. The removal has to be an init script so that it runs before the page's own code on
    // each load.
    await ctx.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(server.url + '/');
    const form = page.locator('#form-login');
    await form.locator('[name=account]').fill('boss');
    await form.locator('[name=password]').fill('boss123');
    await form.getByRole('button', { name: '登录' }).click();
    await page.locator('#app-screen').waitFor({ state: 'visible', timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows the logins and the save in their tables and exports a table as CSV', async () => {
    await page.locator('#nav [data-view="monitor"]').click();
    const logins = page.locator('.mon-item[data-item="logins"]');
    await logins.waitFor();
    // The exact text leaves no room for extra logins: one more in the setup would turn the 2 into
    // a 3.
    await expect.poll(() => logins.locator('.mon-badge').textContent()).toBe('成功 2 ／ 失败 1（尝试 1 次）／ 异地 0');
    await logins.locator('.mon-title').click();
    const rows = logins.locator('tbody tr');
    // Text content joins the cells of a row without separators, so account, name and result run
    // together in the pattern.
    await expect.poll(async () => (await rows.allTextContents()).join('\n')).toMatch(/p001张警官失败 密码错误/);
    expect((await rows.allTextContents()).some((t) => t.includes('boss王局成功'))).toBe(true);

    const saves = page.locator('.mon-item[data-item="saves"]');
    await saves.locator('.mon-title').click();
    await expect.poll(() => saves.locator('tbody').textContent()).toContain('张警官保存导出文件走访记录.csv');

    // The wait is started before the click, since a download that began earlier would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), logins.getByRole('button', { name: '导出' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^统计监控_登录记录_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = readFileSync((await download.path())!, 'utf8');
    // Decoding as UTF-8 in Node keeps the byte order mark, so it is still the first character of
    // the string and can be checked here.
    expect(text.startsWith('\uFEFF"时间","账号","姓名","结果"')).toBe(true);
    expect(text).toContain('"p001","张警官","失败 密码错误"');
  });
});
