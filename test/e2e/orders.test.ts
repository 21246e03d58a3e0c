/*
 * Follows work orders from dispatch to completion, with the leader and the officer each logged in
 * on a page that lasts for the whole suite. Actions go through the screens, and after the
 * important ones the officer's inbox is read over the API to confirm what was stored. The tests
 * build on each other: the first creates the order, the second completes it and the third inspects
 * the result, so their order matters. The last sends a second, plain order and finds it by title.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, nextDialog, registerSuperadmin } from './steps.ts';

/**
 * Only the fields read here. The progress and status fields are optional, so comparisons must cope
 * with undefined.
 */
interface OrderCopy {
  id: string;
  title: string;
  status?: string;
  reply?: string;
  workDone?: number;
  workTarget?: number;
  workItemDone?: boolean[];
  toId: string;
}

// A leader sends a work order with two named sub-items to an officer of a
// sub-unit; the officer completes both from the daily-work screen by recording
// work logs; the leader follows the progress and the linked records; a plain
// order is answered on the orders screen.
describe('work orders in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let leaderPage: Page;
  let officerPage: Page;
  let leaderToken = '';
  let officerToken = '';
  let officerId = '';
  const messages = new Map<Page, string[]>();

  // The position is fixed and permitted before the page exists, because each work log below needs
  // a location. The dialog listener comes before the login for the same reason of order: it has to
  // catch the first message.
  async function loggedInPage(account: string): Promise<Page> {
    const ctx = await newContext(browser);
    contexts.push(ctx);
    await ctx.grantPermissions(['geolocation']);
    await ctx.setGeolocation({ latitude: 30.65861, longitude: 104.06476 });
    const page = await ctx.newPage();
    const seen: string[] = [];
    messages.set(page, seen);
    page.on('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    await logInThroughForm(page, server, account);
    return page;
  }

  // Runs the action and returns the message it brings up on that page, so a result can be compared
  // directly with the expected text.
  const nextMessage = (page: Page, action: () => Promise<unknown>) => nextDialog(messages.get(page)!, action);

  // The wait makes sure the view has been drawn. Opening a view again is also how the tests get a
  // screen that reflects later changes.
  async function open(page: Page, view: string, waitFor: string) {
    await page.locator(`#nav [data-view="${view}"]`).click();
    await page.locator(waitFor).first().waitFor();
  }

  const received = async (): Promise<OrderCopy[]> => (await apiCall<OrderCopy[]>(server, 'GET', '/api/orders?box=inbox', undefined, officerToken)).body;

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    let parentId = (await createUnit(server, adminToken, '一所', null)).id;
    // When the creation reply carries no id, the parent is looked up by name, since the sub-unit
    // cannot be attached without it.
    if (!parentId) {
      const all = await apiCall<{ id: string; name: string }[]>(server, 'GET', '/api/units', undefined, adminToken);
      parentId = all.body.find((u) => u.name === '一所')!.id;
    }
    await createUnit(server, adminToken, '一所警组', parentId);
    leaderToken = (await addMember(server, adminToken, { name: '李所长', account: 'L001', roles: ['leader'] })).token;
    // Placing the officer in the sub-unit is what makes the leader tick a second unit before he
    // can choose him.
    const officer = await addMember(server, adminToken, { name: '张警官', account: 'P001', unit: '一所警组' });
    officerToken = officer.token;
    officerId = officer.id;

    browser = await launchBrowser();
    leaderPage = await loggedInPage('L001');
    officerPage = await loggedInPage('P001');
  });

  afterAll(async () => {
    // Errors are swallowed per context so that the remaining ones, the browser and the server
    // still get closed.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('lets a leader dispatch a daily-work order with two named sub-items to an officer of a sub-unit', async () => {
    const page = leaderPage;
    await open(page, 'orders', '#od-submit');
    // his own unit is ticked at first; the sub-unit's people appear once it is ticked too
    expect(await page.locator('#od-units input[value="一所"]').isChecked()).toBe(true);
    await page.locator('#od-units input[value="一所警组"]').check();
    await expect.poll(() => page.locator('#od-to-users').textContent()).toContain('一所警组（1人）');
    await page.locator(`#od-to-users input[data-oduser="${officerId}"]`).first().check();
    await page.locator('#od-type').selectOption('worklog_daily');
    expect(await page.locator('#od-subtype-wrap').isVisible()).toBe(true);
    await page.locator('#od-title').fill('社区走访');
    // the editor redraws when a field is left, as a user would leave it
    await page.locator('#od-wicount').fill('1');
    await page.locator('#od-wicount').press('Tab');
    await page.locator('.od-wt-title').first().fill('走访独居老人');
    // A target of 2 makes the editor offer two name fields once this one is left, and they are
    // filled by position below.
    await page.locator('.od-wg-target').first().fill('2');
    await page.locator('.od-wg-target').first().press('Tab');
    await page.locator('.od-wg-name').nth(0).fill('北楼');
    await page.locator('.od-wg-name').nth(1).fill('南楼');
    expect(await nextMessage(page, () => page.locator('#od-submit').click())).toBe('已派发 1 条指令');

    // No other order has been sent yet, so the first entry is this one.
    const [copy] = await received();
    expect(copy).toMatchObject({ title: '社区走访', workTarget: 2 });
    // The status may be missing on a new order; what matters is that it does not start out as
    // done.
    expect(copy.status).not.toBe('done');
    await page.locator('#od-outbox').getByText('社区走访').waitFor();
  });

  it('lets the officer complete each sub-item by recording a work log from the daily-work screen', async () => {
    const page = officerPage;
    // Each pass completes one sub-item. The view is reopened each time, so the second pass starts
    // from a fresh form and an order block with the first item already recorded.
    for (const [index, name] of [[0, '北楼'], [1, '南楼']] as const) {
      await open(page, 'worklogs', '#wl-form');
      const block = page.locator('.mod-orders');
      await block.waitFor();
      expect(await block.textContent()).toContain('大标题「社区走访」下逐项完成（共 2 项）：');
      await block.locator(`button[data-workitemindex="${index}"]`).click();
      expect(await page.locator('#wl-title').inputValue()).toBe('社区走访');
      expect(await page.locator('#wl-form .work-report').textContent()).toContain('本指令已设工作量目标 2，每次「去记录」完成数 +1');
      await page.locator('#wl-content').fill(`${name}已走访`);
      await page.locator('#wl-geo-btn').click();
      await expect.poll(() => page.locator('#wl-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
      expect(await nextMessage(page, () => page.locator('#wl-submit').click())).toBe('提交成功');

      // The count follows the index: 1 after the first log and 2 after the second. It is polled
      // because the progress may be updated shortly after the success message.
      await expect.poll(async () => (await received())[0].workDone, { timeout: 10_000 }).toBe(index + 1);
      const [copy] = await received();
      expect(copy.workItemDone).toEqual(index === 0 ? [true, false] : [true, true]);
      // The order is done only with the last sub-item. After the first pass the list is true,
      // false and the status must still be something else.
      expect(copy.status === 'done').toBe(index === 1);
      // The form must be back on the screen before the next pass leaves this view.
      await expect.poll(() => page.locator('#wl-form').count()).toBe(1);
    }
    // the completed order leaves the daily-work screen
    await open(page, 'worklogs', '#wl-form');
    expect(await page.locator('.mod-orders').count()).toBe(0);
  });

  it('shows the leader the recipient\'s progress and the records that completed each sub-item', async () => {
    const page = leaderPage;
    await open(page, 'orders', '#od-outbox');
    const card = page.locator('[data-odcard]').filter({ hasText: '社区走访' });
    const solo = card.locator('[data-odsolo]');
    expect(await solo.textContent()).toContain('已完成');
    expect(await solo.textContent()).toContain('发给：张警官（一所警组）');
    expect(await card.locator('.od-item-summary').textContent()).toContain('合计：已完成 2 项 / 未完成 0 项（共 2 项）');
    // The click unfolds the recipient's entry, and the records appear only some time later, so
    // their text is polled.
    await solo.click();
    const items = card.locator('.od-wi-area');
    await expect.poll(() => items.textContent(), { timeout: 10_000 }).toContain('工作项完成情况（2/2）');
    const text = (await items.textContent()) ?? '';
    expect(text).toContain('工作项 1：走访独居老人（目标 2）');
    expect(text).toContain('北楼（1 条记录）');
    expect(text).toContain('南楼（1 条记录）');
    // Two cards in total, one record for each named sub-item, which matches the counts in the text
    // above.
    expect(await items.locator('.od-rec-card').count()).toBe(2);
    expect(await items.locator('.od-rec-card').first().textContent()).toContain('张警官');
  });

  it('lets the officer answer a plain order with "回复" on the orders screen', async () => {
    // Sent through the API because dispatching by form is already covered. The empty type makes it
    // a plain order, answered by a reply and not by records.
    const sent = await apiCall<{ count: number }>(server, 'POST', '/api/orders', { title: '报送值班人数', content: '今天下班前', type: '', allowProxy: true, freq: 'single', toId: [officerId] }, leaderToken);
    expect(sent.body.count).toBe(1);
    const page = officerPage;
    await open(page, 'orders', '#od-inbox');
    const card = page.locator('#od-inbox .od-card').filter({ hasText: '报送值班人数' });
    expect(await card.textContent()).toContain('未查看');
    await card.getByRole('button', { name: '回复' }).click();
    await card.locator('textarea').fill('值班 3 人');
    await card.getByRole('button', { name: '发送回复' }).click();
    // The completed work order was sent to the same officer, so the copy is picked by title and
    // not by position.
    await expect.poll(async () => (await received()).find((o) => o.title === '报送值班人数')?.status, { timeout: 10_000 }).toBe('done');
    expect((await received()).find((o) => o.title === '报送值班人数')?.reply).toBe('值班 3 人');
    // Once answered, the order leaves the list on the screen, although the API still returns it
    // with its reply.
    await expect.poll(() => page.locator('#od-inbox').textContent()).not.toContain('报送值班人数');

    // The leader's view is opened again so that it is drawn with the reply that has just been
    // sent.
    await open(leaderPage, 'orders', '#od-outbox');
    const mine = leaderPage.locator('[data-odcard]').filter({ hasText: '报送值班人数' });
    await mine.locator('[data-odsolo]').click();
    await expect.poll(() => mine.locator('.od-person-detail').first().textContent()).toContain('回复：值班 3 人');
  });
});
