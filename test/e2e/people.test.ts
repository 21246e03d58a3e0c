/*
 * Checks with two browser contexts open at once that changes made on the administrator's page
 * reach a member's page that is not reloaded. The officer logs in first and his page stays open
 * while the other works. Dialogs on both pages are accepted at once and their texts gathered in
 * one list, which the steps compare with the expected wording. The steps build on each other: the
 * sub-unit must exist before the member can move, and the modules are set on the unit he has moved
 * into.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, registerSuperadmin } from './steps.ts';

// The super administrator builds a unit under another, moves an officer into it
// and gives it two modules; the officer's sidebar follows at his next poll.
describe('the organisation tree in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const messages: string[] = [];

  async function loggedIn(account: string, password: string): Promise<Page> {
    const ctx = await newContext(browser);
    contexts.push(ctx);
    const page = await ctx.newPage();
    page.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await logInThroughForm(page, server, account, password);
    return page;
  }

  async function nextMessage(action: () => Promise<unknown>): Promise<string> {
    // Counting first keeps an older message from passing as the answer. The newest text is
    // returned, so this suits an action that raises a single dialog.
    const before = messages.length;
    await action();
    await expect.poll(() => messages.length, { timeout: 20_000 }).toBeGreaterThan(before);
    return messages[messages.length - 1];
  }

  beforeAll(async () => {
    server = await startServer();
    const token = await registerSuperadmin(server);
    await createUnit(server, token, '分局');
    await addMember(server, token, { name: '张警官', account: 'p001', unit: '分局' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.close();
  });

  it('adds a sub-unit, moves a member into it and sets its modules, which the member then sees', async () => {
    const officer = await loggedIn('p001', 'secret1');
    const navKeys = () => officer.locator('#nav [data-view]').evaluateAll((els) => els.map((e) => e.getAttribute('data-view')));
    expect(await navKeys()).toContain('orders');

    const page = await loggedIn('boss', 'boss123');
    await page.locator('#nav [data-view="people"]').click();
    await page.getByRole('button', { name: '+ 增加单位' }).click();
    const add = page.locator('.modal');
    await add.locator('[data-au-name]').fill('一所');
    await add.locator('[data-au-parent]').selectOption({ label: '分局' });
    await add.getByRole('button', { name: '添加单位' }).click();

    const top = page.locator('#content .org-area > .org-unit').first();
    const sub = top.locator('.org-kids > .org-unit').first();
    await expect.poll(() => sub.locator('.org-uname').textContent()).toBe('🏢 一所');
    // The officer is still in 分局 itself at this point, and 一所 counts as its one sub-unit.
    expect(await top.locator('> .org-card .org-count').textContent()).toBe('1人 · 1下级');

    await top.locator('> .org-card [data-org-adjust]').click();
    const adjust = page.locator('.modal');
    await adjust.locator('input[data-adj-unit="一所"]').check();
    await adjust.locator('input[data-adj-unit="分局"]').uncheck();
    // a confirmation comes first, then the result
    await adjust.getByRole('button', { name: '保存调整' }).click();
    // nextMessage could return the confirmation here, since that is the first new text; polling
    // the latest one waits for the result behind it.
    await expect.poll(() => messages.at(-1), { timeout: 20_000 }).toBe('已保存 1 项调整');
    expect(messages).toContain('保存以下 1 项调整？\n· 张警官：分局 → 一所');
    await expect.poll(() => sub.locator('.org-member .org-mname').allTextContents()).toEqual(['张警官']);

    await sub.locator('> .org-card [data-org-mods]').click();
    const mods = page.locator('.modal');
    // Waits for the boxes to be filled in; unchecking earlier could miss some of them.
    await expect.poll(() => mods.locator('input[data-um-mod]:checked').count()).toBe(23);
    for (const box of await mods.locator('input[data-um-mod]').all()) {
      const key = await box.getAttribute('data-um-mod');
      // Two modules stay on, yet the sidebar below is expected to show three entries: settings
      // appears without having been kept here.
      if (key !== 'worklogs' && key !== 'people') await box.uncheck();
    }
    expect(await nextMessage(() => mods.getByRole('button', { name: '保存该单位模块配置' }).click())).toBe('已保存「一所」的功能模块配置');

    // the officer's next reminder poll (every 12 s) sees the new configuration
    await expect.poll(navKeys, { timeout: 30_000, interval: 1000 }).toEqual(['worklogs', 'people', 'settings']);
    await officer.locator('#nav [data-view="people"]').click();
    await expect.poll(() => officer.locator('#content .org-member .org-mname').allTextContents()).toEqual(['张警官']);
    // He may look at the tree, but the control for moving members is not offered to him.
    expect(await officer.locator('#content [data-org-adjust]').count()).toBe(0);
  }, 90_000);
});
