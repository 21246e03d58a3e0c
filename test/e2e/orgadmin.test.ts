import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, collectDialogs, createUnit, logInThroughForm, nextDialog, registerSuperadmin } from './steps.ts';

// Administration as a station meets it: an administrator whose reach is one
// station edits a member who also belongs to another station.
describe('administration in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bossToken: string;
  const contexts: BrowserContext[] = [];

  async function loggedIn(account: string, password?: string, opts = {}): Promise<{ page: Page; seen: string[] }> {
    const ctx = await newContext(browser, opts);
    contexts.push(ctx);
    const page = await ctx.newPage();
    const seen: string[] = [];
    collectDialogs(page, seen);
    await logInThroughForm(page, server, account, password);
    return { page, seen };
  }

  const unitsOf = async (id: string): Promise<string[]> => {
    const res = await apiCall<{ id: string; units: string[] }[]>(server, 'GET', '/api/users', undefined, bossToken);
    return res.body.find((u) => u.id === id)!.units;
  };

  beforeAll(async () => {
    server = await startServer({ initialPassword: '135790' });
    bossToken = await registerSuperadmin(server);
    const cg = await createUnit(server, bossToken, '城关派出所');
    await createUnit(server, bossToken, '城关一组', cg.id);
    await createUnit(server, bossToken, '东关派出所');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.close();
  });

  it("keeps a member's unit outside the administrator's reach when he only renames him", async () => {
    await addMember(server, bossToken, { name: '刘所', account: 'cgadmin', unit: '城关派出所', roles: ['admin'] });
    const wang = await addMember(server, bossToken, { name: '老王', account: 'laowang', unit: '东关派出所' });
    expect((await apiCall(server, 'PUT', `/api/users/${wang.id}`, { units: ['东关派出所', '城关一组'] }, bossToken)).status).toBe(200);

    const { page, seen } = await loggedIn('cgadmin');
    await page.locator('#nav [data-view="people"]').click();
    await page.locator('.org-member', { hasText: '老王' }).first().click();
    await page.getByRole('button', { name: '编辑资料' }).click();
    const unit = page.locator('#me-unit');
    // the real primary unit is shown, though he cannot choose it himself
    await expect.poll(() => unit.inputValue()).toBe('东关派出所');
    await page.locator('#me-name').fill('王建国');
    expect(await nextDialog(seen, () => page.locator('#me-save').click())).toBe('已保存');
    expect(await unitsOf(wang.id)).toEqual(['东关派出所', '城关一组']);
    await expect.poll(() => page.locator('.org-member', { hasText: '王建国' }).count()).toBeGreaterThan(0);
  });
});
