/*
 * Exercises the order forms at phone size, with touch input and the menu behind its toggle. Orders
 * are sent either through the form or directly with the leader's token, and the outcome is read
 * back from the officer's inbox over the API, so a test compares what the screen says with what
 * the server stored. Each test opens a fresh page in its own context, while the server and its
 * orders are shared; copies are therefore looked up by title or id.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, collectDialogs, createUnit, logInThroughForm, nextDialog, registerSuperadmin } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';

/**
 * Lists just the fields these tests read. The optional ones may be absent from a reply, which the
 * tests treat as nothing recorded yet.
 */
interface OrderCopy {
  id: string;
  title: string;
  status?: string;
  workDone?: number;
  workItemDone?: boolean[];
  images?: string[];
}

// On a phone: a dispatch whose photos fail says the orders went out; a record
// form unlinked from its order no longer shows what the order put there; the
// location warning appears only where a location can be fixed.
describe('order forms on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let leaderToken = '';
  let officerToken = '';
  let officerId = '';

  // Touch has to be enabled on the context, because tap fails without it. The dialog collector is
  // attached before the login so that no message is lost.
  async function phonePage(account: string): Promise<{ page: Page; seen: string[] }> {
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    contexts.push(ctx);
    const page = await ctx.newPage();
    const seen: string[] = [];
    collectDialogs(page, seen);
    await logInThroughForm(page, server, account);
    return { page, seen };
  }

  // At this width the view links are reached through the toggle, so it is tapped first. Waiting
  // for an element of the target view keeps the caller from acting on the previous one.
  async function open(page: Page, view: string, waitFor: string) {
    await page.locator('#nav-toggle').tap();
    await page.locator(`#nav [data-view="${view}"]`).tap();
    await page.locator(waitFor).first().waitFor();
  }

  const received = async () => (await apiCall<OrderCopy[]>(server, 'GET', '/api/orders?box=inbox', undefined, officerToken)).body;
  // The caller's fields are spread last and so override the defaults. There is one recipient,
  // hence one order, and the first element is the copy he receives.
  const send = async (body: Record<string, unknown>) => {
    const res = await apiCall<{ orders: OrderCopy[] }>(server, 'POST', '/api/orders', { content: '', allowProxy: true, freq: 'single', toId: [officerId], ...body }, leaderToken);
    expect(res.status).toBe(200);
    return res.body.orders[0];
  };

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所', null);
    leaderToken = (await addMember(server, adminToken, { name: '李所长', account: 'L001', roles: ['leader'] })).token;
    const officer = await addMember(server, adminToken, { name: '张警官', account: 'P001' });
    officerToken = officer.token;
    officerId = officer.id;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the server from being shut down.
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('a dispatch whose photo upload fails says the orders were sent, and leaves nothing to send twice', async () => {
    const { page, seen } = await phonePage('L001');
    await open(page, 'orders', '#od-submit');
    await page.locator(`#od-to-users input[data-oduser="${officerId}"]`).first().check();
    await page.locator('#od-title').fill('报送照片');
    await page.locator('[data-pick="od"]').tap();
    // The chooser event is awaited before the tap that triggers it, otherwise it could pass
    // unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
    await chooser.setFiles([{ name: 'scene.png', mimeType: 'image/png', buffer: pngBytes(800, 600) }]);
    await expect.poll(() => page.locator('#od-preview img').count()).toBe(1);
    // Only the image upload is intercepted. The pattern needs a segment between orders and images,
    // so the dispatch itself still reaches the real server and succeeds.
    await page.route('**/api/orders/*/images', (route) => route.fulfill({ status: 413, contentType: 'text/plain', body: '' }));

    // The message must carry both halves, the dispatch that worked and the upload that did not;
    // the number in it is the status of the stubbed response.
    expect(await nextDialog(seen, () => page.locator('#od-submit').tap())).toBe('已派发 1 条指令，但图片上传失败：上传失败 (413)');
    // the screen is drawn anew: an empty form and the order in the outbox
    await page.locator('#od-outbox').getByText('报送照片').waitFor();
    expect(await page.locator('#od-title').inputValue()).toBe('');
    expect(await page.locator('#od-preview img').count()).toBe(0);
    const copies = (await received()).filter((o) => o.title === '报送照片');
    // One copy shows that the order was sent once, and its empty image list that the failed photo
    // was not attached.
    expect(copies).toHaveLength(1);
    expect(copies[0].images ?? []).toEqual([]);
  });

  it('"✕ 收起" takes the order\'s title and target hint off the daily-work form, and the next save answers nothing', async () => {
    // The target of 2 is matched by two names, so the order has two sub-items to complete and its
    // progress list has two entries.
    const order = await send({ title: '社区走访', type: 'worklog_daily', subType: 'community', workGroups: [{ title: '走访', target: 2, names: ['北楼', '南楼'] }], workItemCount: 1 });
    const { page, seen } = await phonePage('P001');
    // Permission and position are set before the location button is tapped, so the browser can
    // answer without asking.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 30.65861, longitude: 104.06476 });
    await open(page, 'worklogs', '#wl-form');
    await page.locator('.mod-orders button[data-workitemindex="0"]').tap();
    expect(await page.locator('#wl-title').inputValue()).toBe('社区走访');
    expect(await page.locator('#wl-form .work-report').textContent()).toContain('⚠ 完成该项须先在本表单内点「📍 获取地理位置」');

    // the link scrolls its form into view a moment later: tap once it has begun (tap then waits for it to settle)
    await page.waitForFunction(() => document.activeElement?.closest('#wl-form') != null);
    await page.locator('#wl-form .mod-record-collapse').tap();
    // Title, hint and highlight must all go. A title left behind would be saved with a log that no
    // longer belongs to the order.
    expect(await page.locator('#wl-title').inputValue()).toBe('');
    expect(await page.locator('#wl-form .work-report').count()).toBe(0);
    expect(await page.locator('.mod-orders .is-active').count()).toBe(0);

    await page.locator('#wl-title').fill('日常巡逻');
    await page.locator('#wl-content').fill('辖区巡逻');
    await page.locator('#wl-geo-btn').tap();
    await expect.poll(() => page.locator('#wl-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
    expect(await nextDialog(seen, () => page.locator('#wl-submit').tap())).toBe('提交成功');
    const copy = (await received()).find((o) => o.id === order.id)!;
    // The log was saved after the unlinking, so neither sub-item is marked and no progress count
    // exists. Had the link survived, the first entry would be true.
    expect(copy.workItemDone).toEqual([false, false]);
    expect(copy.workDone).toBeUndefined();
  });

  it('a mediation sub-item asks for no location, which its form cannot fix', async () => {
    await send({ title: '化解纠纷', type: 'mediation', workGroups: [{ title: '调解', target: 2, names: ['甲村', '乙村'] }], workItemCount: 1 });
    const { page } = await phonePage('P001');
    await open(page, 'threeOffices', '#tf-form');
    await page.locator('.mod-orders button[data-workitemindex="1"]').tap();
    const hint = page.locator('#tf-form .work-report');
    // The target text is checked first to prove that the hint was drawn; without it, the missing
    // location text below would prove nothing.
    expect(await hint.textContent()).toContain('本指令已设工作量目标 2');
    expect(await hint.textContent()).not.toContain('获取地理位置');
  });
});
