/*
 * Runs the administration screens in a browser against one started server and checks the outcome
 * on the page, in the requests sent and through the API. The set-up creates the superadmin and
 * three units once; each test then logs in through the form in a context of its own. Server state
 * is shared and not reset between tests, so their order matters: the unit drag creates 一中队, which
 * the member drag fills, and the rename test creates the account cgadmin, which the workbook
 * import expects to be refused as a duplicate. Page state alone proves little here, so saved
 * orders are read again after a reload.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, collectDialogs, createUnit, logInThroughForm, nextDialog, registerSuperadmin } from './steps.ts';
import { xlsxBytes } from '../fixtures/xlsx.ts';
import { gb18030Bytes } from '../fixtures/gb18030.ts';

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** Holds the requests to url until release() and counts them with the number of items each carried. */
function holdImports(page: Page, url: string) {
  // One entry per request, in order of arrival. The caller gets this live array, so it can watch
  // it grow while a request is still held.
  const sizes: number[] = [];
  // The assertion holds because a Promise runs its executor at once: open is assigned before
  // holdImports returns.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  void page.route(url, async (route) => {
    // Counted before the wait, so a held request is already visible to the test. A request without
    // a body, or without items, counts as 0.
    sizes.push((JSON.parse(route.request().postData() ?? '{}').items ?? []).length);
    // The gate stays resolved once opened, so one release() frees the held request and lets the
    // following batches straight through.
    await gate;
    await route.continue();
  });
  return { sizes, release: () => open() };
}

// Administration as a station meets it: an administrator whose reach is one
// station edits a member who also belongs to another station.
describe('administration in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let bossToken: string;
  // Closed together in afterAll, so a test that fails midway leaves no context open.
  const contexts: BrowserContext[] = [];

  async function loggedIn(account: string, password?: string, opts = {}): Promise<{ page: Page; seen: string[] }> {
    const ctx = await newContext(browser, opts);
    contexts.push(ctx);
    const page = await ctx.newPage();
    const seen: string[] = [];
    // Attached before the login, so that a dialog raised while logging in is recorded too.
    collectDialogs(page, seen);
    await logInThroughForm(page, server, account, password);
    return { page, seen };
  }

  // Reads the stored units with the superadmin's token, independent of what the edited page shows.
  // An unknown id makes the property access throw, which fails the test.
  const unitsOf = async (id: string): Promise<string[]> => {
    const res = await apiCall<{ id: string; units: string[] }[]>(server, 'GET', '/api/users', undefined, bossToken);
    return res.body.find((u) => u.id === id)!.units;
  };

  beforeAll(async () => {
    server = await startServer({ initialPassword: '135790' });
    bossToken = await registerSuperadmin(server);
    // The id is needed as the parent of 城关一组, so this unit must be created first.
    const cg = await createUnit(server, bossToken, '城关派出所');
    await createUnit(server, bossToken, '城关一组', cg.id);
    await createUnit(server, bossToken, '东关派出所');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close();
    // The optional calls matter when beforeAll failed early: browser or server may then be
    // unassigned, and a second error here would hide the first.
    await browser?.close();
    await server?.close();
  });

  // On a phone the navigation entry is reached through the toggle. Waiting for the tree matters
  // because the readers below take what is there at that moment and do not wait.
  const openPeople = async (page: Page, phone = false) => {
    if (phone) await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="people"]').click();
    await page.locator('#content .org-area').waitFor();
  };
  // Gives viewport coordinates for raw mouse and touch input. They go stale on any scroll or
  // redraw, so measure just before use; an element that is not visible has no box and makes this
  // throw.
  const centre = async (page: Page, selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  // The child combinators keep to the top level, so 城关一组, nested under 城关派出所, does not appear in
  // the list.
  const topUnits = (page: Page) => page.locator('#content .org-area > .org-unit > .org-card .org-uname').allTextContents();
  // The name must stand on the unit's own card, otherwise a parent would match through the name of
  // a nested unit. Likewise, only direct member rows count, not those of sub-units.
  const membersOfUnit = (page: Page, unit: string) =>
    page.locator(`#content .org-unit:has(> .org-card .org-uname:text-is("🏢 ${unit}")) > .org-member .org-mname`).allTextContents();

  it('drags a unit three places up with the mouse, and the order holds after a reload', async () => {
    // Created one after the other, because the expected starting order below is the order of
    // creation.
    for (const n of ['一中队', '二中队', '三中队']) await createUnit(server, bossToken, n);
    const { page } = await loggedIn('boss', 'boss123');
    await openPeople(page);
    expect(await topUnits(page)).toEqual(['🏢 城关派出所', '🏢 东关派出所', '🏢 一中队', '🏢 二中队', '🏢 三中队']);
    // The last unit in the document is 三中队, which stands at the end of the top level; its first
    // handle is its own.
    const from = await centre(page, '.org-unit[data-unit-id] >> nth=-1 >> .org-unit-handle >> nth=0');
    const to = await centre(page, '#content .org-area > .org-unit >> nth=1 >> .org-card');
    // The wait starts before the drag, since a response that arrived before anyone listened would
    // be missed.
    const saved = page.waitForResponse((r) => /\/api\/units\/[^/]+\/order$/.test(r.url()), { timeout: 10_000 });
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // one fast move across three siblings, then release away from the handle
    await page.mouse.move(to.x + 60, to.y - 8, { steps: 3 });
    await page.mouse.up();
    // The index counts siblings from 0: 城关派出所 keeps 0 and 三中队 takes 1, pushing the other three
    // down by one.
    expect(JSON.parse((await saved).request().postData() ?? '{}')).toEqual({ index: 1 });
    // The class marks a drag in progress; if it outlived the drop, the page would remain in its
    // dragging state.
    expect(await page.evaluate(() => document.body.classList.contains('drag-sorting'))).toBe(false);
    await page.reload();
    await openPeople(page);
    expect(await topUnits(page)).toEqual(['🏢 城关派出所', '🏢 三中队', '🏢 东关派出所', '🏢 一中队', '🏢 二中队']);
  });

  it('drags a member down across three others with a finger on a phone', async () => {
    // Relies on the unit drag test having created 一中队. When this test runs alone, find gives
    // undefined and unit.name throws.
    const unit = (await apiCall<{ id: string; name: string }[]>(server, 'GET', '/api/units', undefined, bossToken)).body.find((u) => u.name === '一中队')!;
    for (const [name, account] of [['甲', 'm1'], ['乙', 'm2'], ['丙', 'm3'], ['丁', 'm4']]) await addMember(server, bossToken, { name, account, unit: unit.name });
    const { page } = await loggedIn('boss', 'boss123', { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    await openPeople(page, true);
    expect(await membersOfUnit(page, '一中队')).toEqual(['甲', '乙', '丙', '丁']);
    const row = (name: string) => `#content .org-member:has(.org-mname:text-is("${name}"))`;
    // Scroll first, then measure both rows: a scroll between the two measurements would make the
    // first one wrong.
    await page.locator(row('丁')).scrollIntoViewIfNeeded();
    const from = await centre(page, row('甲') + ' .org-member-handle');
    const last = await centre(page, row('丁'));
    // Playwright's touchscreen offers only a tap, so the drag goes through the DevTools protocol,
    // which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // The protocol wants an empty list of points when the finger lifts, so the coordinates passed
    // with touchEnd are ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    const saved = page.waitForResponse((r) => /\/members\/order$/.test(r.url()), { timeout: 10_000 });
    await touch('touchStart', from.x, from.y);
    // Four even steps end 6 px below the centre of the last row, drifting 10 px left each time as
    // a finger does. With from.y 200 and last.y 350 the touches fall at 239, 278, 317 and 356.
    for (let i = 1; i <= 4; i++) await touch('touchMove', from.x - i * 10, from.y + ((last.y + 6 - from.y) * i) / 4);
    await touch('touchEnd', 0, 0);
    // The index is the final place with 甲 taken out of the list first: 乙 0, 丙 1, 丁 2, then 甲 at 3.
    expect(JSON.parse((await saved).request().postData() ?? '{}')).toMatchObject({ index: 3 });
    await page.reload();
    await openPeople(page, true);
    expect(await membersOfUnit(page, '一中队')).toEqual(['乙', '丙', '丁', '甲']);
  });

  it("keeps a member's unit outside the administrator's reach when he only renames him", async () => {
    await addMember(server, bossToken, { name: '刘所', account: 'cgadmin', unit: '城关派出所', roles: ['admin'] });
    const wang = await addMember(server, bossToken, { name: '老王', account: 'laowang', unit: '东关派出所' });
    // Gives him a primary unit outside the station and a second one below it, so the station's
    // administrator can find him without having reach over 东关派出所.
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
    // Both units must survive in the same order. A form that sent back just the units this
    // administrator may choose would drop 东关派出所.
    expect(await unitsOf(wang.id)).toEqual(['东关派出所', '城关一组']);
    await expect.poll(() => page.locator('.org-member', { hasText: '王建国' }).count()).toBeGreaterThan(0);
  });

  it('imports people from a real workbook, naming the skipped and refused rows by their line', async () => {
    const { page, seen } = await loggedIn('boss', 'boss123');
    await openPeople(page);
    await page.locator('[data-org-import]').click();
    const dialog = page.locator('.modal');
    const book = xlsxBytes([
      ['姓名', '账号', '单位', '角色', '入职日期'],
      ['# 填写说明：每行一名人员', null, null, null, null],
      ['张一', 'x001', '城关派出所', '民警', { date: '2025-12-09' }],
      [null, 'x002', '城关派出所', null, null],
      ['李二', 'cgadmin', '城关派出所', null, null],
      ['赵三', 'x003', '东关派出所', '领导', { dateTime: '2025-12-09 08:00' }],
    ]);
    await dialog.locator('[data-imp-file]').setInputFiles({ name: '人员.xlsx', mimeType: XLSX_TYPE, buffer: Buffer.from(book) });
    // Three, because the note and the nameless row are left out. 李二 still counts here and is
    // refused in the import result.
    await expect.poll(() => dialog.locator('[data-imp-preview]').textContent()).toContain('已解析 3 条');
    expect(await dialog.locator('[data-imp-preview]').textContent()).toContain('第 4 行：姓名为空，已跳过');
    await dialog.locator('[data-imp-go]').click();
    // textContent joins neighbouring elements without a separator, which is why the messages run
    // together in the expected text.
    await expect.poll(() => dialog.locator('[data-imp-result]').textContent()).toBe('成功导入 2 人未导入 2 条：第 4 行：姓名为空，已跳过第 5 行：账号已存在，已跳过');
    const users = (await apiCall<{ name: string; policeId: string; units: string[]; roles: string[] }[]>(server, 'GET', '/api/users', undefined, bossToken)).body;
    // Sorted by account, so that the comparison does not depend on the order in which the server
    // lists users.
    const imported = users.filter((u) => ['x001', 'x003'].includes(u.policeId)).sort((a, b) => a.policeId.localeCompare(b.policeId));
    // The sheet's role words arrive as keys: 民警 becomes normal and 领导 becomes leader.
    expect(imported.map((u) => [u.name, u.units, u.roles])).toEqual([
      ['张一', ['城关派出所'], ['normal']],
      ['赵三', ['东关派出所'], ['leader']],
    ]);
    // the dialog is done with that file: a second press asks for a new one
    expect(await dialog.locator('[data-imp-preview]').textContent()).toBe('');
    expect(await nextDialog(seen, () => dialog.locator('[data-imp-go]').click())).toBe('请先选择表格文件，或粘贴内容后点"解析粘贴内容"');
  });

  it('sends a GB18030 file of 2,500 people in two requests behind a busy button, then starts clean', async () => {
    const { page } = await loggedIn('boss', 'boss123');
    await openPeople(page);
    await page.locator('[data-org-import]').click();
    const dialog = page.locator('.modal');
    const rows = Array.from({ length: 2500 }, (_, i) => `警员${i},gb${i},城关一组,民警`);
    const csv = gb18030Bytes('姓名,账号,单位,角色\r\n' + rows.join('\r\n') + '\r\n');
    await dialog.locator('[data-imp-file]').setInputFiles({ name: '名单.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    // Readable Chinese in the preview shows that the bytes were decoded as GB18030; read as UTF-8
    // the names would be garbled.
    await expect.poll(() => dialog.locator('[data-imp-preview]').textContent()).toContain('已解析 2500 条，前 3 条：警员0 gb0 城关一组');
    // Installed after the preview and before the click, so the first import request is already
    // caught.
    const held = holdImports(page, '**/api/users/import');
    const go = dialog.locator('[data-imp-go]');
    await go.click();
    // With the first request held, the busy state lasts until release() and can be read without a
    // race.
    await expect.poll(() => held.sizes.length).toBe(1);
    expect([await go.isDisabled(), await go.textContent()]).toEqual([true, '导入中…']);
    held.release();
    await expect.poll(() => dialog.locator('[data-imp-result]').textContent(), { timeout: 30_000 }).toBe('成功导入 2500 人');
    // A full batch of 2000 and the remaining 500, in that order; nothing is sent twice.
    expect(held.sizes).toEqual([2000, 500]);
    expect([await go.isDisabled(), await go.textContent()]).toEqual([false, '确认导入']);
    // pasted text after that import: a fresh preview, no earlier result under it
    await dialog.locator('summary').click();
    await dialog.locator('[data-imp-text]').fill('孙四 x004 城关派出所');
    await dialog.locator('[data-imp-parse]').click();
    expect(await dialog.locator('[data-imp-result]').textContent()).toBe('');
    expect(await dialog.locator('[data-imp-preview]').textContent()).toContain('已解析 1 条');
  });

  it('imports more ledger persons than one request takes, with date cells as dates, and starts clean on a new file', async () => {
    const { page } = await loggedIn('boss', 'boss123');
    await page.locator('#nav [data-view="wubang"]').click();
    await page.locator('#wb-import').click();
    // One row more than a batch of 2000, the smallest case that needs a second request. Index 0 is
    // falsy, so 居民0 alone gets the date cell and the others a text such as 第1户.
    const book = xlsxBytes([
      ['姓名', '住址', '备注'],
      ...Array.from({ length: 2001 }, (_, i) => [`居民${i}`, `东村${i}号`, i ? `第${i}户` : { date: '2025-12-09' }]),
    ]);
    await page.locator('#wbi-file').setInputFiles({ name: '台账.xlsx', mimeType: XLSX_TYPE, buffer: Buffer.from(book) });
    await expect.poll(() => page.locator('#wbi-preview').textContent()).toBe('已解析 2001 条，示例：居民0、居民1、居民2');
    const held = holdImports(page, '**/api/wubang/persons/import');
    const go = page.locator('[data-wbi-go]');
    await go.click();
    await expect.poll(() => held.sizes.length).toBe(1);
    expect(await go.isDisabled()).toBe(true);
    held.release();
    await expect.poll(() => page.locator('#wbi-result').textContent(), { timeout: 30_000 }).toBe('成功导入 2001 人');
    expect(held.sizes).toEqual([2000, 1]);
    const persons = (await apiCall<{ name: string; remark: string }[]>(server, 'GET', '/api/wubang/persons?name=居民0', undefined, bossToken)).body;
    // Workbooks keep dates as serial numbers, so the remark must have been turned into a date text
    // and not stored as the bare number.
    expect(persons.find((p) => p.name === '居民0')?.remark).toBe('2025-12-09');

    // A different format and fewer columns than before, so neither the earlier preview nor the
    // earlier result may linger.
    await page.locator('#wbi-file').setInputFiles({ name: 'more.csv', mimeType: 'text/csv', buffer: Buffer.from(gb18030Bytes('姓名,住址\n王大爷,西村\n')) });
    await expect.poll(() => page.locator('#wbi-preview').textContent()).toBe('已解析 1 条，示例：王大爷');
    expect(await page.locator('#wbi-result').textContent()).toBe('');
  });
});
