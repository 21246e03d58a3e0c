import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { collectDialogs, createUnit, knockingWithPhotos, logInThroughForm, registerSuperadmin } from './steps.ts';

// A thumb on a phone often lands twice on the same button. Each kind of write
// (save, delete, photo delete, import) must reach the server once, with one
// question asked, while its request is on its way.
describe('double presses in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let token = '';
  const dialogs: string[] = [];
  let knockId = '';
  let keptPersonId = '';
  let goingPersonId = '';

  beforeAll(async () => {
    server = await startServer();
    token = await registerSuperadmin(server);
    await createUnit(server, token, '一所');
    knockId = await knockingWithPhotos(server, token, [[64, 48], [65, 48]]);
    for (const name of ['李大爷', '王大妈']) {
      const p = await apiCall<{ id: string }>(server, 'POST', '/api/wubang/persons', { name, address: '一号路' }, token);
      expect(p.status, JSON.stringify(p.body)).toBe(200);
      if (name === '李大爷') keptPersonId = p.body.id;
      else goingPersonId = p.body.id;
    }

    browser = await launchBrowser();
    ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    page = await ctx.newPage();
    collectDialogs(page, dialogs);
    await logInThroughForm(page, server, 'boss', 'boss123');
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(view: string) {
    await page.locator('#nav-toggle').tap();
    await page.locator(`#nav [data-view="${view}"]`).tap();
  }

  /**
   * Holds the writes of method to paths matching re until both taps are done,
   * taps the centre of the button twice as a thumb would, then lets them go.
   * Gives the number of such requests the page sent and of dialogs it showed.
   */
  async function doubleTap(button: Locator, method: string, re: RegExp): Promise<{ requests: number; questions: number }> {
    let requests = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const handler = async (route: import('playwright-core').Route) => {
      if (route.request().method() !== method) return route.fallback();
      requests++;
      await gate;
      await route.fallback();
    };
    await page.route(re, handler);
    const before = dialogs.length;
    await button.scrollIntoViewIfNeeded();
    // thumbnails that load late move the button: measure it once the page has settled
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await page.waitForTimeout(100);
    let x = 0;
    let y = 0;
    // the button must be what a finger at its centre meets, after anything still drawing has settled
    await expect.poll(async () => {
      const box = (await button.boundingBox())!;
      [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      return button.evaluate((el, [px, py]) => document.elementFromPoint(px, py) === el, [x, y]);
    }, { timeout: 10_000 }).toBe(true);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(300);
    release();
    await page.waitForTimeout(800);
    await page.unroute(re, handler);
    const questions = dialogs.slice(before).filter((t) => /确定|？/.test(t)).length;
    return { requests, questions };
  }

  it('a field record photo "删" deletes one photo, asked once', async () => {
    await open('knocking');
    const card = page.locator(`#kncard-${knockId}`);
    await card.locator('[data-foedit]').tap();
    const del = card.locator('[data-fodelimg]').first();
    await del.waitFor();
    const run = await doubleTap(del, 'DELETE', /\/api\/knockings\/[^/]+\/images\/\d+$/);
    expect(run).toEqual({ requests: 1, questions: 1 });
    const after = await apiCall<{ id: string; images: string[] }[]>(server, 'GET', '/api/knockings', undefined, token);
    expect(after.body.find((r) => r.id === knockId)!.images).toHaveLength(1);
  });

  it('the ledger edit "保存" sends one update', async () => {
    await open('wubang');
    const card = page.locator(`[data-wb-person="${keptPersonId}"]`);
    await card.locator('[data-wb-edit]').tap();
    await card.locator('[data-wbe-save]').waitFor();
    const run = await doubleTap(card.locator('[data-wbe-save]'), 'PUT', /\/api\/wubang\/persons\/[^/?]+$/);
    expect(run.requests).toBe(1);
  });

  it('the ledger person "删除" sends one delete, asked once', async () => {
    await open('wubang');
    const del = page.locator(`[data-wb-person="${goingPersonId}"] [data-wb-del]`);
    await del.waitFor();
    const run = await doubleTap(del, 'DELETE', /\/api\/wubang\/persons\/[^/?]+$/);
    expect(run).toEqual({ requests: 1, questions: 1 });
    const left = await apiCall<{ id: string }[]>(server, 'GET', '/api/wubang/persons', undefined, token);
    expect(left.body.map((p) => p.id)).toEqual([keptPersonId]);
  });

  it('the health import "保存为运动记录" saves one record', async () => {
    await open('sports');
    await page.locator('#sp-dev-import').tap();
    await page.locator('#sp-import-text').fill('2026-09-25 18:30 户外跑步 5.2公里 用时 30分钟 共 6,100 步');
    await page.locator('#sp-import-go').tap();
    await page.locator('#sp-import-result td').first().waitFor();
    const run = await doubleTap(page.locator('#sp-import-save'), 'POST', /\/api\/sports$/);
    expect(run).toEqual({ requests: 1, questions: 1 });
    const mine = await apiCall<unknown[]>(server, 'GET', '/api/sports', undefined, token);
    expect(mine.body).toHaveLength(1);
  });
});
