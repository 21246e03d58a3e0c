import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MODULE_KEYS } from '../../common/modules.ts';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, registerSuperadmin } from './steps.ts';

// An administrator lets a new colleague in from the settings screen; the super
// administrator reorders the sidebar for everyone and pushes a forced update.
describe('the settings screen in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bossToken = '';

  beforeAll(async () => {
    server = await startServer();
    bossToken = await registerSuperadmin(server);
    await createUnit(server, bossToken, '一所');
    await addMember(server, bossToken, { name: '赵管理', account: 'adm', roles: ['admin'], password: 'adm123' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function openAs(account: string, password: string, messages: string[]): Promise<Page> {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    page.on('dialog', (d) => {
      messages.push(d.message());
      // a forced update may reload the page while a message is open
      d.accept().catch(() => {});
    });
    await logInThroughForm(page, server, account, password);
    await page.locator('#nav [data-view="settings"]').click();
    await page.locator('#pf-name').waitFor();
    return page;
  }

  it('an administrator approves a registration as "普通角色" and the new member logs in', async () => {
    await apiCall(server, 'POST', '/api/auth/register', { name: '新警员', policeId: 'p001', unit: '一所', password: 'new123' });
    expect((await apiCall(server, 'POST', '/api/auth/login', { account: 'p001', password: 'new123' })).status).toBe(403);

    const messages: string[] = [];
    const page = await openAs('adm', 'adm123', messages);
    expect(await page.locator('#content .panel > h3').allTextContents()).toEqual(['待审核用户（1）', '个人信息']);
    const row = page.locator('tr', { hasText: '新警员' });
    expect(await row.locator('input[data-rolechk]').evaluateAll((bs) => bs.filter((b) => (b as HTMLInputElement).checked).map((b) => b.getAttribute('data-rolechk')))).toEqual(['normal']);
    expect(await row.locator('[data-rolechk="superadmin"]').count()).toBe(0);
    await row.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => messages).toContain('已通过审核');
    await expect.poll(() => page.locator('#content .panel > h3').first().textContent()).toBe('待审核用户（0）');

    const login = await apiCall<{ user: { roles: string[] } }>(server, 'POST', '/api/auth/login', { account: 'p001', password: 'new123' });
    expect(login.status).toBe(200);
    expect(login.body.user.roles).toEqual(['normal']);
    await page.context().close();
  });

  it('the super administrator saves a new sidebar order and pushes a forced update', async () => {
    const messages: string[] = [];
    const page = await openAs('boss', 'boss123', messages);
    const firstRow = page.locator('#nav-order-list [data-navkey]').first();
    expect(await firstRow.getAttribute('data-navkey')).toBe('timeline');
    await firstRow.getByRole('button', { name: '↓' }).click();
    expect(await page.locator('#nav-order-list [data-navkey]').evaluateAll((rs) => rs.slice(0, 2).map((r) => r.getAttribute('data-navkey')))).toEqual(['worklogs', 'timeline']);
    await page.getByRole('button', { name: '保存顺序' }).click();
    await expect.poll(() => messages).toContain('侧边栏模块顺序已保存');
    expect(await page.locator('#nav .nav-item').first().getAttribute('data-view')).toBe('worklogs');
    const stored = await apiCall<{ keys: string[] }>(server, 'GET', '/api/nav-order', undefined, bossToken);
    expect(stored.body.keys).toEqual([MODULE_KEYS[1], MODULE_KEYS[0], ...MODULE_KEYS.slice(2)]);

    await expect.poll(() => page.locator('#update-info').textContent()).toMatch(/^当前版本 v/);
    // another running client takes the new front end at once
    const other = await openAs('adm', 'adm123', []);
    const reloaded = other.waitForEvent('load', { timeout: 20_000 });
    await page.getByRole('button', { name: '给所有人更新软件' }).click({ noWaitAfter: true });
    await expect.poll(() => messages).toContain('确认向所有人下发软件更新？所有人的客户端将自动刷新到最新前端。');
    await reloaded;
    const version = await apiCall<{ forceUpdateAt?: string }>(server, 'GET', '/api/version');
    expect(version.body.forceUpdateAt).toBeTruthy();
    await other.context().close();
    await page.context().close();
  });
});
