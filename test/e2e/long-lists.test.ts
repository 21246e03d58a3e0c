import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, registerSuperadmin } from './steps.ts';

// Long lists draw a screenful first and the rest as the reader scrolls: every
// record must still be reachable, on a phone.
describe('long lists on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerId = '';

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所');
    officerId = (await addMember(server, adminToken, { name: '张警官', account: 'p001' })).id;
    const sq = server.app.sqlite;
    const person = sq.prepare(`insert into wubang_persons (id, name, address, owner_user_id, created_by, created_at, created_ms)
      values (?, ?, '东村', ?, ?, '2026-01-01T08:00:00+08:00', ?)`);
    const sport = sq.prepare(`insert into sports (id, user_id, type, started_at, ended_at, created_at, created_ms, distance_m, duration_sec, steps, steps_src,
      hr_avg, hr_max, hr_min, hr_series, calories, cadence, device_name, device_src, points, poly, note, images, shared, wall_title, wall_content)
      values (?, ?, 'run', ?, '', ?, ?, 3000, 1200, 4000, 'sensor', 0, 0, 0, null, 0, 0, '', '', null, '', ?, '[]', 0, '跑步', '')`);
    sq.transaction(() => {
      for (let i = 1; i <= 130; i++) person.run(`wbp-${i}`, `对象${i}`, officerId, officerId, 1000 - i);
      for (let i = 1; i <= 45; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        const month = String(12 - Math.floor(i / 28)).padStart(2, '0');
        sport.run(`spr-${i}`, officerId, `2025-${month}-${day}T07:00:00+08:00`, `2025-${month}-${day}T08:00:00+08:00`, i, `第${i}次`);
      }
    })();
    browser = await launchBrowser();
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await logInThroughForm(page, server, 'p001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(view: string) {
    await page.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
    await page.locator(`#nav [data-view="${view}"]`).click();
  }

  /** Scrolls to the end of the page until the selector shows up. */
  async function scrollUntil(selector: string) {
    await expect.poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return page.locator(selector).count();
    }, { timeout: 20_000 }).toBe(1);
  }

  it('the ledger draws its first people at once and the rest when scrolled to', async () => {
    await open('wubang');
    await page.locator('#wb-plist .wb-card').first().waitFor();
    expect(await page.locator('#wb-plist .wb-card').count()).toBeLessThan(130);
    await expect.poll(async () => {
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      return page.locator('#wb-plist .wb-card').count();
    }, { timeout: 20_000 }).toBe(130);
    const names = await page.locator('#wb-plist .wb-card b').allTextContents();
    expect(new Set(names).size).toBe(130);
    // a card drawn late works like the first ones
    const last = await page.locator('#wb-plist .wb-card').last().getAttribute('data-wb-person');
    await page.locator(`[data-wb-open="${last}"]`).click();
    await expect.poll(() => page.locator(`#wb-detail-${last}`).isVisible()).toBe(true);
  });

  it('the sports list does the same, and its edit card opens on a record drawn late', async () => {
    await open('sports');
    await page.locator('.sp-card').first().waitFor();
    expect(await page.locator('#sp-list .sp-card').count()).toBeLessThan(45);
    await page.locator('[data-sp-range="all"]').click();
    // the oldest record is the list's last
    await scrollUntil('#spcard-spr-28');
    expect(await page.locator('#sp-list .sp-card').count()).toBe(45);
    await page.locator('[data-sp-edit="spr-45"]').click();
    await expect.poll(() => page.locator('#spcard-spr-45 .edit-card').count()).toBe(1);
  });
});
