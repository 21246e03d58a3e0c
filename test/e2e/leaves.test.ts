import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, registerSuperadmin } from './steps.ts';

const p2 = (n: number) => String(n).padStart(2, '0');
/** A date-and-time field's value for a moment, in Beijing time. */
function bjField(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())}T${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}`;
}

// An officer asks his station leader for leave; the leader finds it under the
// bell, approves it with a comment, and the officer sees the decision. Then the
// officer keeps a note whose reminder has just passed, and the sidebar counts it.
describe('leave requests and the notebook in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const dialogs = new Map<Page, { seen: string[]; answer: string }>();

  async function loggedInPage(account: string, phone = false): Promise<Page> {
    const ctx = await newContext(browser, phone ? { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true } : {});
    contexts.push(ctx);
    const page = await ctx.newPage();
    const d = { seen: [] as string[], answer: '' };
    dialogs.set(page, d);
    page.on('dialog', (dialog) => {
      d.seen.push(dialog.message());
      void (dialog.type() === 'prompt' ? dialog.accept(d.answer) : dialog.accept());
    });
    await logInThroughForm(page, server, account);
    return page;
  }

  async function open(page: Page, view: string, waitFor: string) {
    await page.locator(`#nav [data-view="${view}"]`).click();
    await page.locator(waitFor).first().waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所', null);
    await addMember(server, adminToken, { name: '李所长', account: 'L001', roles: ['leader'] });
    await addMember(server, adminToken, { name: '张警官', account: 'P001' });
    await addMember(server, adminToken, { name: '王警官', account: 'P002' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('takes a leave request from the officer to the leader\'s approval and back', async () => {
    const officer = await loggedInPage('P001');
    await open(officer, 'leaves', '#lv-submit');
    expect(await officer.locator('#lv-leader option').allTextContents()).toEqual(['李所长']);
    await officer.locator('#lv-type').selectOption('病假');
    await officer.locator('#lv-start').fill('2026-03-10T08:00');
    await officer.locator('#lv-end').fill('2026-03-11T18:00');
    await officer.locator('#lv-reason').fill('发烧就医');
    await officer.locator('#lv-submit').click();
    await expect.poll(() => dialogs.get(officer)!.seen).toContain('已提交');
    await expect.poll(() => officer.locator('#lv-list tbody tr').first().textContent()).toContain('待审批');

    // the leader logs in now, so his first poll already counts the request
    const leader = await loggedInPage('L001');
    // the month's undone six facts are in the bell's total as well
    const token = await leader.evaluate(() => localStorage.getItem('qv_token'));
    const six = (await apiCall<{ undoneSixNames?: string[] }>(server, 'GET', '/api/me/notifications', undefined, token!)).body.undoneSixNames ?? [];
    await expect.poll(() => leader.locator('#bell-badge').textContent(), { timeout: 15_000 }).toBe(String(1 + six.length));
    await leader.locator('#bell').click();
    const item = leader.locator('#notif-panel .notif-item', { hasText: '📋 待审批请假' });
    await expect.poll(() => item.textContent()).toContain('病假 · 张警官');
    await item.click();
    const waiting = leader.locator('#lv-waiting tr[data-leave-row]');
    await waiting.first().waitFor();
    // the row the bell named is highlighted
    await expect.poll(() => waiting.first().evaluate((el) => (el as HTMLElement).style.backgroundColor)).not.toBe('');
    dialogs.get(leader)!.answer = '注意休息';
    await waiting.first().getByRole('button', { name: '批准' }).click();
    await expect.poll(() => dialogs.get(leader)!.seen).toContain('审批意见（可选）：');
    await leader.locator('#lv-list').waitFor();
    await expect.poll(() => leader.locator('#lv-waiting').count()).toBe(0);
    await expect.poll(() => leader.locator('#lv-list tbody tr').first().textContent()).toContain('已批准');

    // the officer: the list shows the decision, and after a fresh start the bell names it
    await open(officer, 'worklogs', '#content');
    await open(officer, 'leaves', '#lv-list');
    await expect.poll(() => officer.locator('#lv-list tbody tr').first().textContent()).toContain('已批准');
    await officer.reload();
    await officer.locator('#app-screen').waitFor({ state: 'visible' });
    await officer.locator('#bell').click();
    await expect.poll(() => officer.locator('#notif-panel').textContent(), { timeout: 15_000 }).toContain('📝 请假已批准');
  });

  it('counts a note whose reminder passed a minute ago in the sidebar', async () => {
    const officer = await loggedInPage('P001');
    await open(officer, 'notes', '#nt-save');
    await officer.locator('#nt-title').fill('交季度材料');
    await officer.locator('#nt-content').fill('交到政工室');
    await officer.locator('#nt-remind').fill(bjField(Date.now() - 60_000));
    await officer.locator('#nt-save').click();
    const card = officer.locator('#nt-list [data-note-card]');
    await card.first().waitFor();
    expect(await card.first().textContent()).toContain('交季度材料');
    expect(await card.first().getAttribute('class')).toContain('nt-due');
    await expect.poll(() => officer.locator('#nav [data-view="notes"] .nav-badge').textContent(), { timeout: 15_000 }).toBe('1');

    await card.first().getByRole('button', { name: '标记完成' }).click();
    await expect.poll(() => officer.locator('#nav [data-view="notes"] .nav-badge').count(), { timeout: 15_000 }).toBe(0);
  });

  it('on a phone, counts a note saved just after the poll read the notes at once, not at the next tick', async () => {
    const officer = await loggedInPage('P002', true);
    await officer.locator('#nav-toggle').tap();
    await officer.locator('#nav [data-view="notes"]').tap();
    await officer.locator('#nt-save').waitFor();
    // read as it is now: a locator's read would wait for the badge to appear
    const badge = () => officer.evaluate(() => document.querySelector('#nav [data-view="notes"] .nav-badge')?.textContent ?? '');
    expect(await badge()).toBe('');
    // right after a tick's read of the notes, which the sidebar's round of that tick shares
    await officer.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/notes', { timeout: 15_000 });
    await officer.locator('#nt-title').fill('送材料');
    await officer.locator('#nt-remind').fill(bjField(Date.now() - 60_000));
    await officer.locator('#nt-save').tap();
    await officer.locator('#nt-list [data-note-card]').first().waitFor();
    // well before the next tick, 12 s after the last
    await expect.poll(badge, { timeout: 3_000 }).toBe('1');
  });
});
