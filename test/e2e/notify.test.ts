/*
 * Runs several users in separate browser contexts against one server and checks what each is shown
 * unasked. Logging in installs an alarm counter and a dialog recorder on the page, and the tests
 * read both later. The first three tests form a chain: the leader's page is opened in the first,
 * has its bell read in the second and publishes in the third, so they must run in order. The last
 * test stands apart, with an account of its own whose flag it sets directly in the database.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, createUnit, logInThroughForm, registerSuperadmin } from './steps.ts';

// What waits for a user reaches him without being asked: a late report rings
// the addressee's bell, the bell lists it and marks it read, an announcement
// lights the loudspeaker of another user, and a user whose password was reset
// must choose a new one before anything else.
describe('reminders, the bulletin board and the forced password change in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let leaderId = '';
  let officerToken = '';
  // Holds the dialog texts per page, so that one user's messages are not mixed with another's.
  const messages = new Map<Page, string[]>();

  /** A fresh browser context logged in as account; counts how often the red alarm layer appears. */
  async function logIn(account: string, password = 'secret1'): Promise<Page> {
    const ctx = await newContext(browser);
    // The observer has to be in place before the application can show the layer, hence an init
    // script. It runs again on each load, so the counter restarts at 0 after a reload.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __alarmShows: number };
      w.__alarmShows = 0;
      document.addEventListener('DOMContentLoaded', () => {
        const el = document.getElementById('alarm-overlay');
        if (!el) return;
        // Remembers the last state so that only a change from hidden to visible counts. Styles
        // going none, block, block, none, block give 2 and not 3, although the attribute was
        // written each time.
        let shown = false;
        new MutationObserver(() => {
          const now = el.style.display !== 'none';
          if (now && !shown) w.__alarmShows++;
          shown = now;
        }).observe(el, { attributes: true, attributeFilter: ['style'] });
      });
    });
    const page = await ctx.newPage();
    const said: string[] = [];
    messages.set(page, said);
    page.on('dialog', (d) => {
      said.push(d.message());
      void d.accept();
    });
    // The dialog listener is attached before this call, so a dialog raised during the login is
    // answered and recorded too.
    await logInThroughForm(page, server, account, password);
    return page;
  }

  /** Resolves once the page has received n more reminder summaries. */
  function polls(page: Page, n: number): Promise<void> {
    // Counting starts at the call, so a summary received earlier is not included. With n = 1, the
    // first matching response brings left to 0, removes the listener and resolves.
    return new Promise((resolve) => {
      let left = n;
      const on = (res: { url(): string }) => {
        // Other responses are ignored, and so would be a summary requested with a query string,
        // because the URL must end with this path.
        if (!res.url().endsWith('/api/me/notifications')) return;
        if (--left > 0) return;
        page.off('response', on);
        resolve();
      };
      page.on('response', on);
    });
  }

  const alarmShows = (page: Page) => page.evaluate(() => (window as unknown as { __alarmShows: number }).__alarmShows);
  // A hidden badge reads as an empty string even if an old number is still in the element, so
  // callers see what the user sees.
  const badge = (page: Page, id: string) =>
    page.locator('#' + id).evaluate((el) => ((el as HTMLElement).style.display === 'none' ? '' : el.textContent ?? ''));

  // Assigned in the first test and used by the two after it; running one of those alone would find
  // it undefined.
  let leaderPage: Page;

  beforeAll(async () => {
    server = await startServer();
    const adminToken = await registerSuperadmin(server);
    await createUnit(server, adminToken, '一所');
    leaderId = (await addMember(server, adminToken, { name: '赵所长', account: 'l001', roles: ['leader'] })).id;
    officerToken = (await addMember(server, adminToken, { name: '张警官', account: 'p001' })).token;
    await addMember(server, adminToken, { name: '李警官', account: 'p002' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('rings the addressee’s bell once when a late report names him', async () => {
    leaderPage = await logIn('l001');
    // the first summary after login is the baseline: it never alarms
    await polls(leaderPage, 1);
    // A hidden badge gives an empty string, which counts as 0 here. The later check is relative to
    // this number, so it holds whatever the bell showed at the start.
    const before = Number((await badge(leaderPage, 'bell-badge')) || 0);
    expect(await alarmShows(leaderPage)).toBe(0);

    const targets = await apiCall<{ id: string }[]>(server, 'GET', '/api/worklogs/report-targets', undefined, officerToken);
    // The leader must be offered as a possible addressee before a report is sent to him.
    expect(targets.body.map((t) => t.id)).toContain(leaderId);
    const report = await apiCall(server, 'POST', '/api/worklogs', { category: 'late_report', title: '路上堵车', content: '晚到二十分钟', toUserIds: [leaderId] }, officerToken);
    expect(report.status).toBe(200);

    await expect.poll(() => alarmShows(leaderPage), { timeout: 20_000 }).toBe(1);
    // Exactly one more than before: a single report may not be counted twice.
    expect(Number(await badge(leaderPage, 'bell-badge'))).toBe(before + 1);
    // nothing new at the next poll: no second alarm
    await polls(leaderPage, 1);
    expect(await alarmShows(leaderPage)).toBe(1);
  });

  it('lists the report in the bell panel and marks it read', async () => {
    await leaderPage.locator('#bell').click();
    const line = leaderPage.locator('#notif-panel .notif-item', { hasText: '⏰ 迟到报备' });
    await line.waitFor();
    expect(await line.locator('.notif-title').textContent()).toBe('路上堵车');
    expect(await line.locator('.notif-sub').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} ｜ 张警官$/);
    expect(await leaderPage.locator('#notif-panel .notif-head').textContent()).toBe('消息提醒');

    // Borrows the page's own session to ask the server for the leader's count. This shows that the
    // read mark was stored, where a look at the page would only show what was drawn.
    const token = await leaderPage.evaluate(() => localStorage.getItem('qv_token'));
    // The mark may reach the server a little after the line is drawn, so the count is polled until
    // it falls to 0.
    await expect.poll(async () => {
      const s = await apiCall<{ counts?: { lateReportsForMe?: number } }>(server, 'GET', '/api/me/notifications', undefined, token!);
      return s.body.counts?.lateReportsForMe ?? 0;
    }).toBe(0);

    // a click elsewhere closes the panel
    // a corner the panel never covers, however many lines it holds
    await leaderPage.locator('#content').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => leaderPage.locator('#notif-panel').isVisible()).toBe(false);
  });

  it('an announcement lights another user’s loudspeaker until he opens the board', async () => {
    await leaderPage.locator('#bulletin').click();
    await leaderPage.getByRole('button', { name: '＋ 发布公告' }).click();
    const editor = leaderPage.locator('#bulletin-editor');
    await editor.waitFor();
    expect(await editor.locator('.modal-title').textContent()).toBe('发布公告');
    await editor.locator('[data-bul-title]').fill('周五例会');
    await editor.locator('[data-bul-content]').fill('周五下午三点\n三楼会议室');
    await editor.getByRole('button', { name: '发布' }).click();
    // The editor disappears once publishing is through, and the officer must not log in before
    // that if his first badge is to include the announcement.
    await expect.poll(() => editor.count()).toBe(0);

    const officer = await logIn('p001');
    await expect.poll(() => badge(officer, 'bulletin-badge'), { timeout: 20_000 }).toBe('1');
    expect(await officer.locator('#bulletin').isVisible()).toBe(true);
    await officer.locator('#bulletin').click();
    const entry = officer.locator('#bulletin-panel .bul-item', { hasText: '周五例会' });
    await entry.waitFor();
    // The HTML is compared because the line break matters: the newline typed in the editor must
    // come out as a br element, which text content would drop.
    expect(await entry.locator('.bul-content').innerHTML()).toBe('周五下午三点<br>三楼会议室');
    expect(await entry.locator('.bul-meta').textContent()).toMatch(/^赵所长（一所） ｜ \d{2}-\d{2} \d{2}:\d{2} ｜ /);
    // an officer only reads
    expect(await officer.getByRole('button', { name: '＋ 发布公告' }).count()).toBe(0);
    // Opening the board was enough to clear the badge; no entry had to be clicked.
    await expect.poll(() => badge(officer, 'bulletin-badge')).toBe('');
    await officer.context().close();
  });

  it('a user flagged to change his password must do so before using the application', async () => {
    // The flag is written before the login, so the page meets it from the start.
    await server.app.db.updateTable('users').set({ must_change_password: 1 }).where('police_id', '=', 'p002').execute();
    const page = await logIn('p002');
    const dialog = page.locator('#force-pwd-modal');
    await dialog.waitFor();
    expect(await dialog.locator('.modal-title').textContent()).toBe('必须重新设置密码');
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(0);
    // the backdrop does not close it
    await dialog.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
    expect(await dialog.count()).toBe(1);

    // This is the same array the dialog listener appends to, so later messages appear in it
    // without another lookup.
    const said = messages.get(page)!;
    await dialog.locator('[data-pw-old]').fill('secret1');
    // Digits alone are long enough but must be refused, since letters and digits are both
    // required. The dialog stays open, and the second attempt reuses the old password already
    // typed.
    await dialog.locator('[data-pw-new]').fill('123456');
    await dialog.locator('[data-pw-confirm]').fill('123456');
    await dialog.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => said.at(-1)).toBe('新密码必须为字母与数字的组合');

    await dialog.locator('[data-pw-new]').fill('abc123');
    await dialog.locator('[data-pw-confirm]').fill('abc123');
    // A successful change reloads the page. The wait for the load is started before the click, or
    // a quick reload could be missed.
    await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '确认修改' }).click()]);
    expect(said).toContain('密码已更新，请牢记新密码。');
    await page.locator('#app-screen').waitFor({ state: 'visible' });
    // An absence check made at once could pass before the dialog had a chance to appear, so the
    // page is given a moment first.
    await page.waitForTimeout(300);
    expect(await page.locator('#force-pwd-modal').count()).toBe(0);

    // The stored flag must be cleared as well, otherwise the next login would be stopped again.
    const row = await server.app.db.selectFrom('users').select('must_change_password').where('police_id', '=', 'p002').executeTakeFirstOrThrow();
    expect(row.must_change_password).toBe(0);
    const again = await apiCall(server, 'POST', '/api/auth/login', { account: 'p002', password: 'abc123' });
    expect(again.status).toBe(200);
    await page.context().close();
  });
});
