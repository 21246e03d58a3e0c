/*
 * Drives one signed-in administrator page through a member's detail, a password reset and a
 * personnel import. The setup builds its data through the API: unit, officer, approval, one work
 * log written under the officer's own token. Only then does the browser log in, so the screens
 * load with everything in place. Native dialogs are answered by a listener and logged in a shared
 * array, and the test reads that array by position to tell which step raised which dialog.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bjDate } from '../../common/time.ts';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';

// The super administrator opens an officer's detail and finds his work log,
// resets his password to the configured initial one, and imports two people
// from pasted lines, who then appear in the unit tree.
describe('the member detail and the personnel import in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  // Grows for the whole run and is never cleared, so a step must note the length before it acts
  // and look only at entries from there on.
  const dialogs: { type: string; message: string; prefill: string }[] = [];

  beforeAll(async () => {
    server = await startServer({ initialPassword: '135790' });
    const boss = await apiCall<{ token: string }>(server, 'POST', '/api/auth/register', { name: '王局', policeId: 'boss', password: 'boss123' });
    const token = boss.body.token;
    expect((await apiCall(server, 'POST', '/api/units', { name: '分局' }, token)).status).toBe(200);
    expect((await apiCall(server, 'POST', '/api/auth/register', { name: '张警官', policeId: 'p001', unit: '分局', password: 'secret1' })).status).toBe(200);
    // The first account got its token straight from registering, so the officer is the one left
    // waiting and index 0 is his entry.
    const pending = await apiCall<{ id: string }[]>(server, 'GET', '/api/users/pending', undefined, token);
    expect((await apiCall(server, 'PUT', `/api/users/${pending.body[0].id}/approve`, { action: 'approve', roles: ['normal'] }, token)).status).toBe(200);
    const officer = await apiCall<{ token: string }>(server, 'POST', '/api/auth/login', { account: 'p001', password: 'secret1' });
    const log = await apiCall(server, 'POST', '/api/worklogs', {
      category: 'community_work', subCategory: '', title: '社区走访三户', content: '走访孤寡老人', date: bjDate(Date.now()), time: '09:00', location: '一号路',
    }, officer.body.token);
    expect(log.status).toBe(200);

    browser = await launchBrowser();
    ctx = await newContext(browser);
    page = await ctx.newPage();
    // Once a listener exists, Playwright leaves each dialog open until it is answered, and the
    // page would hang. A prompt is accepted with its own prefilled text, which is how the reset
    // takes the configured password without typing.
    page.on('dialog', (d) => {
      dialogs.push({ type: d.type(), message: d.message(), prefill: d.defaultValue() });
      void (d.type() === 'prompt' ? d.accept(d.defaultValue()) : d.accept());
    });
    await page.goto(server.url + '/');
    const form = page.locator('#form-login');
    await form.locator('[name=account]').fill('boss');
    await form.locator('[name=password]').fill('boss123');
    await form.getByRole('button', { name: '登录' }).click();
    await page.locator('#app-screen').waitFor({ state: 'visible' });
  });

  // The optional chaining lets the cleanup run when the setup failed halfway and some of these
  // were never assigned.
  afterAll(async () => {
    await ctx?.close();
    await browser?.close();
    await server?.close();
  });

  it('shows the officer\'s work log, resets his password and imports two people', async () => {
    await page.locator('#nav [data-view="people"]').click();
    await page.locator('#content .org-member', { hasText: '张警官' }).click();
    const detail = page.locator('#full-panel .member-detail');
    await expect.poll(() => detail.locator('h3').first().textContent(), { timeout: 20_000 }).toBe('张警官');
    await expect.poll(() => detail.locator('.md-mod .tl-title').allTextContents()).toEqual(['社区走访三户']);
    expect(await detail.locator('.md-mod .panel > h3').textContent()).toBe('日常工作（1）');

    let n = dialogs.length;
    await detail.getByRole('button', { name: '重置密码' }).click();
    // The reset raises two dialogs, the prompt and then the notice. With n = 0 this waits for a
    // length of at least 2, so both entries exist before they are read.
    await expect.poll(() => dialogs.length, { timeout: 20_000 }).toBeGreaterThan(n + 1);
    expect(dialogs[n]).toMatchObject({ type: 'prompt', message: '为「张警官」设置新的登录密码（至少 6 位）：', prefill: '135790' });
    expect(dialogs[n + 1].message).toBe('已重置「张警官」的登录密码');
    // A real login shows that the prefilled password was stored, not just announced.
    const relogin = await apiCall(server, 'POST', '/api/auth/login', { account: 'p001', password: '135790' });
    expect(relogin.status).toBe(200);

    await page.getByRole('button', { name: '导入人员' }).click();
    const dlg = page.locator('.modal');
    await dlg.locator('summary').click();
    // The two lines differ on purpose: one separates its fields with spaces, the other with
    // full-width commas, and both must be parsed.
    await dlg.locator('[data-imp-text]').fill('李明 lm01 分局 领导\n赵强，zq01，分局，民警');
    await dlg.getByRole('button', { name: '解析粘贴内容' }).click();
    await expect.poll(() => dlg.locator('[data-imp-preview]').textContent()).toContain('已解析 2 条');
    n = dialogs.length;
    await dlg.getByRole('button', { name: '确认导入' }).click();
    await expect.poll(() => dlg.locator('[data-imp-result]').textContent(), { timeout: 20_000 }).toBe('成功导入 2 人');
    // The result is written inside the modal, so the import must not have raised a native dialog.
    expect(dialogs.length).toBe(n);
    await expect.poll(() => page.locator('#content .org-member .org-mname').allTextContents(), { timeout: 20_000 }).toEqual(['张警官', '李明', '赵强']);
  }, 90_000);
});
