/*
 * Takes the support ledger from a CSV import to recorded visits, checking card order, monthly tags
 * and banner counts after each step. The page and the server's data carry over between the tests:
 * the second one visits the person whom the first left unvisited, so its count of two depends on
 * the first having run. visitWithPhoto prepares a visit up to the save, and each test then saves
 * it under its own conditions. The second test answers the photo upload itself to make it fail.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';

// An officer imports two persons from a CSV file, finds them both not visited
// this month, records a visit with a photo for one, and sees that person move
// below the one still unvisited.
describe('support ledger in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let dir = '';
  let officerToken = '';
  const messages: string[] = [];

  const nextMessage = (action: () => Promise<unknown>) => nextDialog(messages, action);

  /** Opens the ledger person's card, writes a visit and picks one photo for it; the visit is not saved yet. */
  async function visitWithPhoto(name: string, content: string): Promise<{ id: string; name: string }> {
    // The ids are given out at import, so the person is looked up by name; the card's selectors
    // are all built from that id.
    const persons = await apiCall<{ id: string; name: string }[]>(server, 'GET', '/api/wubang/persons', undefined, officerToken);
    const person = persons.body.find((p) => p.name === name)!;
    await page.locator(`[data-wb-open="${person.id}"]`).click();
    await page.locator(`#wbv-content-${person.id}`).fill(content);
    await page.locator(`[data-pick="wb-${person.id}"]`).click();
    // Listening starts with the click, so that the chooser event cannot slip by unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    await chooser.setFiles({ name: 'visit.png', mimeType: 'image/png', buffer: pngBytes(640, 480) });
    // The preview shows that the page has taken in the photo; a save before that could leave it
    // out.
    await expect.poll(() => page.locator(`#wb-${person.id}-preview img`).count()).toBe(1);
    return person;
  }

  beforeAll(async () => {
    // A fresh directory for each run keeps the CSV apart from other runs; the cleanup removes it
    // together with the file.
    dir = await mkdtemp(join(tmpdir(), 'wubang-e2e-'));
    server = await startServer();
    officerToken = (await stationWithOfficer(server)).officer.token;
    ({ browser, page } = await openLoggedIn(server, 'p001', { dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('imports, visits with a photo, and orders the visited person last', async () => {
    await page.locator('#nav [data-view="wubang"]').click();
    await page.locator('#wb-banner').waitFor();
    expect(await page.locator('#wb-persons').textContent()).toContain('暂无人员');

    const csv = join(dir, 'ledger.csv');
    // Covers several CSV details at once: a leading byte order mark, CRLF line ends, quoted
    // fields, a comma inside quotes and an empty last field. "西村,二组" must stay one address, so the
    // header and two rows give 2 persons.
    await writeFile(csv, '\uFEFF姓名,住址,负责人\r\n王大爷,东村一组,张警官\r\n"李奶奶","西村,二组",\r\n');
    await page.locator('#wb-import').click();
    await page.locator('#wbi-file').setInputFiles(csv);
    await expect.poll(() => page.locator('#wbi-preview').textContent()).toBe('已解析 2 条，示例：王大爷、李奶奶');
    await page.locator('[data-wbi-go]').click();
    await expect.poll(() => page.locator('#wbi-result').textContent()).toBe('成功导入 2 人');
    // The import dialog stays open to show its result and is closed here before the cards are
    // used.
    await page.locator('.modal [data-modal-cancel]').click();

    // A function, not a stored list, so that each poll reads the cards anew.
    const names = () => page.locator('#wb-persons .wb-card b').allTextContents();
    await expect.poll(names).toEqual(['王大爷', '李奶奶']);
    expect(await page.locator('#wb-persons .wb-tag').allTextContents()).toEqual(['本月未走访', '本月未走访']);
    // Nobody is visited yet: 2 in the ledger less 0 visited leaves 2.
    expect(await page.locator('#wb-banner').textContent()).toMatch(/本月已走访 0 人 \/ 台账 2 人，还差 2 人未走访$/);

    const wang = await visitWithPhoto('王大爷', '送去米面油，身体状况良好');
    expect(await nextMessage(() => page.locator(`[data-wb-save="${wang.id}"]`).click())).toBe('走访记录已保存');

    // The order turns round once the visit is saved, as the unvisited person comes first.
    await expect.poll(names).toEqual(['李奶奶', '王大爷']);
    // Index 1 is the second card, which now belongs to the visited person. The date is matched by
    // its form only, so the test does not depend on the day it runs.
    expect(await page.locator('#wb-persons .wb-tag').nth(1).textContent()).toMatch(/^本月已走访 ✓（\d{4}-\d{2}-\d{2}）$/);
    expect(await page.locator('#wb-banner').textContent()).toMatch(/本月已走访 1 人 \/ 台账 2 人，还差 1 人未走访$/);
    // the visited person's box is open again after the save
    expect(await page.locator(`#wb-detail-${wang.id}`).isVisible()).toBe(true);
    const card = page.locator('#wb-visits .wb-card').first();
    expect(await card.textContent()).toContain('送去米面油');
    expect(await card.textContent()).toContain('💊 是否吃药：否');
    expect(await card.locator('a.tl-img').count()).toBe(1);

    const visits = await apiCall<{ personId: string; images: string[] }[]>(server, 'GET', '/api/wubang/records', undefined, officerToken);
    // The array has a single element, so this also proves that exactly one visit was stored.
    expect(visits.body).toEqual([expect.objectContaining({ personId: wang.id })]);
    expect(visits.body[0].images).toHaveLength(1);
    const stats = await apiCall<{ remaining: number }>(server, 'GET', '/api/wubang/stats', undefined, officerToken);
    expect(stats.body.remaining).toBe(1);
  });

  it('a visit whose photo upload fails is reported as saved and the card shows the visit', async () => {
    const li = await visitWithPhoto('李奶奶', '上门看望');
    // Only the image upload is answered here with a 503; the visit itself is saved by a different
    // request that still reaches the server. The pattern's single star stands for the record id.
    await page.route('**/api/wubang/records/*/images', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器繁忙' }) }));
    // The text after the colon is the error from the stubbed answer, so the page has to pass the
    // server's reason on.
    expect(await nextMessage(() => page.locator(`[data-wb-save="${li.id}"]`).click())).toBe('记录已保存，但图片上传失败：服务器繁忙');
    await expect.poll(() => page.locator(`[data-wb-person="${li.id}"] .wb-tag`).textContent()).toMatch(/^本月已走访 ✓/);
    // The visit counts although its photo was not stored: one from the first test and one from
    // this make 2 of 2.
    expect(await page.locator('#wb-banner').textContent()).toMatch(/本月已走访 2 人 \/ 台账 2 人/);
    // dropped only now: a route taken away while the redraw's requests are on their way can leave one of them hanging
    await page.unroute('**/api/wubang/records/*/images');
  });
});
