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

  const openPeople = async (page: Page, phone = false) => {
    if (phone) await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="people"]').click();
    await page.locator('#content .org-area').waitFor();
  };
  const centre = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const topUnits = (page: Page) => page.locator('#content .org-area > .org-unit > .org-card .org-uname').allTextContents();
  const membersOfUnit = (page: Page, unit: string) =>
    page.locator(`#content .org-unit:has(> .org-card .org-uname:text-is("🏢 ${unit}")) > .org-member .org-mname`).allTextContents();

  it('drags a unit three places up with the mouse, and the order holds after a reload', async () => {
    for (const n of ['一中队', '二中队', '三中队']) await createUnit(server, bossToken, n);
    const { page } = await loggedIn('boss', 'boss123');
    await openPeople(page);
    expect(await topUnits(page)).toEqual(['🏢 城关派出所', '🏢 东关派出所', '🏢 一中队', '🏢 二中队', '🏢 三中队']);
    const from = await centre(page, '.org-unit[data-unit-id] >> nth=-1 >> .org-unit-handle >> nth=0');
    const to = await centre(page, '#content .org-area > .org-unit >> nth=1 >> .org-card');
    const saved = page.waitForResponse((r) => /\/api\/units\/[^/]+\/order$/.test(r.url()), { timeout: 10_000 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // one fast move across three siblings, then release away from the handle
    await page.mouse.move(to.x + 60, to.y - 8, { steps: 3 });
    await page.mouse.up();
    expect(JSON.parse((await saved).request().postData() ?? '{}')).toEqual({ index: 1 });
    expect(await page.evaluate(() => document.body.classList.contains('drag-sorting'))).toBe(false);
    await page.reload();
    await openPeople(page);
    expect(await topUnits(page)).toEqual(['🏢 城关派出所', '🏢 三中队', '🏢 东关派出所', '🏢 一中队', '🏢 二中队']);
  });

  it('drags a member down across three others with a finger on a phone', async () => {
    const unit = (await apiCall<{ id: string; name: string }[]>(server, 'GET', '/api/units', undefined, bossToken)).body.find((u) => u.name === '一中队')!;
    for (const [name, account] of [['甲', 'm1'], ['乙', 'm2'], ['丙', 'm3'], ['丁', 'm4']]) await addMember(server, bossToken, { name, account, unit: unit.name });
    const { page } = await loggedIn('boss', 'boss123', { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    await openPeople(page, true);
    expect(await membersOfUnit(page, '一中队')).toEqual(['甲', '乙', '丙', '丁']);
    const row = (name: string) => `#content .org-member:has(.org-mname:text-is("${name}"))`;
    await page.locator(row('丁')).scrollIntoViewIfNeeded();
    const from = await centre(page, row('甲') + ' .org-member-handle');
    const last = await centre(page, row('丁'));
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const saved = page.waitForResponse((r) => /\/members\/order$/.test(r.url()), { timeout: 10_000 });
    await touch('touchStart', from.x, from.y);
    for (let i = 1; i <= 4; i++) await touch('touchMove', from.x - i * 10, from.y + ((last.y + 6 - from.y) * i) / 4);
    await touch('touchEnd', 0, 0);
    expect(JSON.parse((await saved).request().postData() ?? '{}')).toMatchObject({ index: 3 });
    await page.reload();
    await openPeople(page, true);
    expect(await membersOfUnit(page, '一中队')).toEqual(['乙', '丙', '丁', '甲']);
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
