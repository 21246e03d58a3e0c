/*
 * Drives the real client in a browser against one server that starts without accounts, and checks
 * login, registration, the sidebar, unit switching and the error screen. The tests share that
 * server and its data, so they must run in order: the first creates the administrator and keeps
 * his token, which later steps use to approve accounts and create units. Browser state is not
 * shared, as each test opens its own context and closes it at the end. Where the page updates on
 * its own time, the checks poll instead of reading once.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MODULE_LIST } from '../../common/modules.ts';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';

// Walks the login screen and the sidebar as a new user would, on one server
// whose first account is registered by the first test.
describe('login, registration, navigation and unit switching', () => {
  let server: TestServer;
  let browser: Browser;
  // Filled by the first test; approve and the creation of units send it, so running a later test
  // alone would fail on them.
  let adminToken = '';

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and left one of the two unassigned.
    await browser?.close();
    await server?.close();
  });

  // A new context has its own empty localStorage, so the page starts logged out. Once a dialog
  // listener is set, Playwright leaves the answer to it, and an unanswered dialog would block the
  // page.
  async function openPage(): Promise<Page> {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(server.url + '/');
    await page.locator('#form-login').waitFor();
    return page;
  }

  // Returns right after the click without waiting for the server; each caller waits for the
  // outcome it expects, which is entry for the first account and a message for later ones.
  async function register(page: Page, name: string, account: string, password: string) {
    await page.getByText('没有账号？点击注册').click();
    const form = page.locator('#form-register');
    await form.locator('[name=name]').fill(name);
    await form.locator('[name=policeId]').fill(account);
    await form.locator('[name=password]').fill(password);
    await form.getByRole('button', { name: '注册' }).click();
  }

  async function login(page: Page, account: string, password: string) {
    const form = page.locator('#form-login');
    await form.locator('[name=account]').fill(account);
    await form.locator('[name=password]').fill(password);
    await form.getByRole('button', { name: '登录' }).click();
  }

  // Reads the first child node of each item only, so text that follows the label inside an item
  // does not disturb the comparison.
  const navLabels = (page: Page) => page.locator('#nav .nav-item').evaluateAll((els) => els.map((e) => e.firstChild?.textContent ?? ''));

  // The approval route takes the user's id, so the account is looked up in the pending list first.
  // The id is returned for callers that go on to change the user's row.
  async function approve(account: string, roles: string[] = ['normal']): Promise<string> {
    const pending = await apiCall<{ id: string; policeId: string }[]>(server, 'GET', '/api/users/pending', undefined, adminToken);
    expect(pending.status).toBe(200);
    const entry = pending.body.find((u) => u.policeId === account);
    expect(entry).toBeTruthy();
    const res = await apiCall(server, 'PUT', `/api/users/${entry!.id}/approve`, { action: 'approve', roles }, adminToken);
    expect(res.status).toBe(200);
    return entry!.id;
  }

  it('the first registration enters as super administrator with every module in the default order', async () => {
    const page = await openPage();
    await register(page, '王局', 'boss', 'boss123');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    await expect.poll(() => navLabels(page)).toEqual([...MODULE_LIST.map((m) => m.label), '设置']);
    expect(await page.locator('#user-chip').textContent()).toBe('王局（超级管理员）');
    expect(await page.locator('#nav .nav-item.active').getAttribute('data-view')).toBe('timeline');
    expect(await page.locator('#auth-screen').isVisible()).toBe(false);
    // A separate login through the API yields the token for later calls; the page's own session
    // ends with its context.
    const res = await apiCall<{ token: string }>(server, 'POST', '/api/auth/login', { account: 'boss', password: 'boss123' });
    adminToken = res.body.token;
    expect(adminToken).toBeTruthy();
    await page.context().close();
  });

  it('a later registration waits for approval, cannot log in before it, and logs in after', async () => {
    const page = await openPage();
    await register(page, '李四', 'p002', 'secret1');
    const msg = page.locator('#form-register .form-msg');
    await expect.poll(() => msg.textContent(), { timeout: 20000 }).toBe('注册成功！请等待管理员审核通过后方可登录。');
    expect(await page.locator('#form-register [name=policeId]').inputValue()).toBe('');

    await page.getByText('已有账号？返回登录').click();
    await login(page, 'p002', 'secret1');
    const loginMsg = page.locator('#form-login .form-msg');
    // Waits for a message before looking at the screen: app-screen is hidden before the answer
    // too, so checking at once would prove nothing. The wording is left open.
    await expect.poll(() => loginMsg.textContent(), { timeout: 20000 }).not.toBe('');
    expect(await page.locator('#app-screen').isVisible()).toBe(false);

    await approve('p002');
    // The spaces around the account are deliberate: the login has to work in spite of them.
    await login(page, ' p002 ', 'secret1');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    const labels = await navLabels(page);
    expect(labels).not.toContain('统计查询');
    expect(labels).not.toContain('统计监控');
    expect(labels.at(-1)).toBe('设置');
    expect(await page.locator('#user-chip').textContent()).toBe('李四（普通角色）');
    await page.context().close();
  });

  it('a user of two units switches units in the top bar and the screen is drawn again', async () => {
    for (const name of ['一所', '二所']) {
      const res = await apiCall(server, 'POST', '/api/units', { name, parentId: null }, adminToken);
      expect(res.status).toBeLessThan(300);
    }
    const page = await openPage();
    await register(page, '赵六', 'p003', 'secret3');
    await expect.poll(() => page.locator('#form-register .form-msg').textContent(), { timeout: 20000 }).toContain('注册成功');
    const id = await approve('p003');
    // Writes both units straight into the user's row, units being stored as JSON text. It comes
    // before the login, so the session starts with two units and 一所 as the current one.
    await (server.app as any).db
      .updateTable('users')
      .set({ units: JSON.stringify(['一所', '二所']), current_unit: '一所' })
      .where('id', '=', id)
      .execute();

    await page.getByText('已有账号？返回登录').click();
    await login(page, 'p003', 'secret3');
    const choice = page.locator('#topbar-unit select.unit-switch');
    await choice.waitFor();
    expect(await choice.locator('option').allTextContents()).toEqual(['一所', '二所']);
    expect(await choice.inputValue()).toBe('一所');

    await page.locator('#nav [data-view="notes"]').click();
    await expect.poll(() => page.locator('#content #nt-title').count()).toBe(1);
    // Let the redraws of session entry settle, so that only the switch can redraw the screen.
    await page.waitForTimeout(700);
    // Marks the drawn element itself. A redraw that replaces the content loses the attribute, so
    // its absence later shows that the screen was built anew.
    await page.evaluate(() => document.querySelector('#content > *')?.setAttribute('data-before-switch', '1'));
    // The mark must outlive this pause; if a late redraw removed it, the check after the switch
    // would pass without the switch having done anything.
    await page.waitForTimeout(500);
    expect(await page.locator('#content [data-before-switch]').count()).toBe(1);
    // Listening starts before the selection, since a quick answer could otherwise arrive before
    // anyone waits for it.
    const switched = page.waitForResponse((r) => r.url().endsWith('/api/me/current-unit') && r.request().method() === 'POST');
    await choice.selectOption('二所');
    expect((await switched).status()).toBe(200);
    await expect.poll(() => page.locator('#content [data-before-switch]').count()).toBe(0);
    // the redraw reads the notes again before it draws the form
    await expect.poll(() => page.locator('#content #nt-title').count()).toBe(1);
    expect(await page.locator('#nav .nav-item.active').getAttribute('data-view')).toBe('notes');
    expect(await page.locator('#topbar-unit select').inputValue()).toBe('二所');

    // Asks the server with the page's own token, which shows that the new unit was stored and not
    // merely displayed.
    const token = await page.evaluate(() => localStorage.getItem('qv_token'));
    const me = await apiCall<{ currentUnit: string }>(server, 'GET', '/api/me', undefined, token ?? '');
    expect(me.body.currentUnit).toBe('二所');
    await page.context().close();
  });

  it('a screen that fails shows "页面加载失败：" and "重试" draws it again', async () => {
    const page = await openPage();
    await login(page, 'boss', 'boss123');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    // a feed answer the screen cannot draw makes the screen function itself fail
    await page.route('**/api/feed?*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ items: [null], hasMore: false }) }),
    );
    // Opening the view requests the feed again, and this time the request meets the route above.
    await page.locator('#nav [data-view="timeline"]').click();
    const failure = page.locator('#content .empty');
    await expect.poll(() => failure.textContent()).toContain('页面加载失败：');
    // The failure stays inside the content area and the sidebar remains whole. The number is the
    // modules plus 设置, as in the first test, so it changes when a module is added.
    expect(await page.locator('#nav .nav-item').count()).toBe(24);

    // The false answer has to go before the click, or the retry would fail in the same way.
    await page.unroute('**/api/feed?*');
    await page.locator('#content').getByRole('button', { name: '重试' }).click();
    await expect.poll(() => page.locator('#content h3').first().textContent()).toBe('一线掠影');
    await page.context().close();
  });
});
