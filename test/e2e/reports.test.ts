import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, nextDialog, registerSuperadmin } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';

// An officer reports being late and names his leader, whose bell rises; he then
// reports his height and weight and sees the BMI while typing. The leader files
// an archive entry with a photo for the officer and exports the officer's archive.
describe('late and BMI reports and archive records in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let officerToken = '';
  const said = new Map<Page, string[]>();

  async function logIn(account: string): Promise<Page> {
    const ctx = await newContext(browser, { acceptDownloads: true });
    // a desktop save dialog cannot be answered from a test: take the plain download
    await ctx.addInitScript(() => {
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await ctx.newPage();
    const list: string[] = [];
    said.set(page, list);
    page.on('dialog', (d) => {
      list.push(d.message());
      void d.accept();
    });
    await logInThroughForm(page, server, account);
    return page;
  }

  /** The message of the next dialog that the page shows. */
  const nextMessage = (page: Page, action: () => Promise<unknown>) => nextDialog(said.get(page)!, action);

  const bell = (page: Page) =>
    page.locator('#bell-badge').evaluate((el) => Number((el as HTMLElement).style.display === 'none' ? 0 : el.textContent || 0));

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所');
    await addMember(server, adminToken, { name: '赵所长', account: 'l001', roles: ['leader'] });
    officerToken = (await addMember(server, adminToken, { name: '张警官', account: 'p001' })).token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('files a late report that raises the leader’s bell, and a BMI report computed while typing', async () => {
    const leader = await logIn('l001');
    const before = await bell(leader);
    const officer = await logIn('p001');

    await officer.locator('#nav [data-view="lateReport"]').click();
    await officer.locator('#lr-form').waitFor();
    await officer.locator('#lr-title').fill('因交通拥堵迟到');
    await officer.locator('#lr-content').fill('晚到二十分钟');
    const chip = officer.locator('#lr-tou label.chip', { hasText: '赵所长（领导）' });
    await chip.click();
    expect(await chip.getAttribute('class')).toContain('active');
    expect(await nextMessage(officer, () => officer.locator('#lr-submit').click())).toBe('提交成功，已通知所选人员');
    await expect.poll(() => officer.locator('#content .panel h3', { hasText: '迟到报备记录' }).textContent()).toBe('迟到报备记录（1）');
    expect(await officer.locator('#content .tl-card .tl-title').first().textContent()).toBe('因交通拥堵迟到');

    // the leader's next reminder poll brings it to his bell
    await expect.poll(() => bell(leader), { timeout: 30_000 }).toBe(before + 1);

    await officer.locator('#nav [data-view="bmiReport"]').click();
    await officer.locator('#bm-form').waitFor();
    expect(await officer.locator('#bm-result').textContent()).toBe('输入身高体重后自动计算');
    await officer.locator('#bm-height').fill('175');
    await officer.locator('#bm-weight').fill('65');
    expect(await officer.locator('#bm-result').textContent()).toBe('BMI 值：21.2（正常）');
    await officer.locator('#bm-content').fill('本月例行体检数据');
    expect(await nextMessage(officer, () => officer.locator('#bm-submit').click())).toBe('上报成功');
    const card = officer.locator('#content .tl-card', { hasText: '本月例行体检数据' });
    await card.waitFor();
    expect(await card.textContent()).toContain('身高 175 cm ｜ 体重 65 kg ｜ BMI 21.2（正常）');
    // a BMI report takes no time of day: the card shows its date alone, as the export does
    expect(await card.locator('.tl-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} ｜ 张警官$/);

    const stored = await apiCall<{ category: string; bmi: number }[]>(server, 'GET', '/api/worklogs?category=bmi_report', undefined, officerToken);
    expect(stored.body.map((r) => r.bmi)).toEqual([21.2]);
    await leader.context().close();
    await officer.context().close();
  });

  it('lets a leader file an archive entry with a photo and export the archive', async () => {
    const leader = await logIn('l001');
    await leader.locator('#nav [data-view="records"]').click();
    await leader.locator('#rc-form').waitFor();
    await leader.locator('#rc-user').selectOption({ label: '张警官（一所）' });
    await leader.locator('#rc-type').selectOption('unit_praise');
    await leader.locator('#rc-title').fill('季度表扬');
    await leader.locator('#rc-content').fill('辖区走访成效显著');
    await leader.locator('[data-pick="rc"]').click();
    const [chooser] = await Promise.all([leader.waitForEvent('filechooser'), leader.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    await chooser.setFiles([{ name: 'praise.png', mimeType: 'image/png', buffer: pngBytes(640, 480) }]);
    await expect.poll(() => leader.locator('#rc-preview img').count()).toBe(1);
    expect(await nextMessage(leader, () => leader.locator('#rc-add').click())).toBe('已添加');

    const card = leader.locator('#content .tl-card', { hasText: '季度表扬' });
    await card.waitFor();
    expect(await card.locator('.tl-date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} ｜ 单位表扬 ｜ 张警官$/);
    expect(await card.locator('a.tl-img').count()).toBe(1);
    expect(await card.locator('button', { hasText: '打印图片' }).count()).toBe(1);

    await leader.locator('#rc-exp-user').selectOption({ label: '张警官（一所）' });
    const [download] = await Promise.all([leader.waitForEvent('download'), leader.getByRole('button', { name: '导出档案记录（表格）' }).click()]);
    expect(download.suggestedFilename()).toBe('张警官_档案记录.csv');
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.split('\r\n')).toEqual([
      '\uFEFF"人员","日期","分项","标题","内容","图片数"',
      expect.stringMatching(/^"张警官","\d{4}-\d{2}-\d{2}","单位表扬","季度表扬","辖区走访成效显著","1"$/),
    ]);
    await leader.context().close();
  });
});
