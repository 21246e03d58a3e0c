/*
 * Checks the activity feed from one officer's browser while a second member's records are seeded
 * through the API. The setup creates the station and both accounts, posts two work logs as the
 * colleague and then logs the officer in. The tests share one page, one server and one list of
 * dialog messages. The first test likes and comments on the case record; the second links the
 * place check, then tries to link it again. Screen checks are paired with API reads under the
 * officer's token, so that what the page shows is compared with what the server holds.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { addMember, nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';
import { bjDate } from '../../common/time.ts';

// An officer opens the activity feed, finds a colleague's work, likes it and
// comments on it (the card changes in place), then claims the colleague's
// place check as his own through "🔗 代检查" on the daily-work form.
describe('activity feed in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  // Shared with the page opened in the setup, which is given this array for its dialogs;
  // nextMessage reads the same one.
  const messages: string[] = [];

  // Binds the shared list, so a test passes just the action that raises a dialog and compares the
  // text it gets back.
  const nextMessage = (action: () => Promise<unknown>) => nextDialog(messages, action);

  beforeAll(async () => {
    server = await startServer();
    const { adminToken, officer } = await stationWithOfficer(server);
    officerToken = officer.token;
    const colleagueToken = (await addMember(server, adminToken, { name: '李警官', account: 'p002' })).token;
    // 86,400,000 ms is 24 hours, so both records are dated the day before the run.
    const day = bjDate(Date.now() - 86_400_000);
    for (const body of [
      { category: 'case_handling', subCategory: '', title: '同事的案件', content: '调取监控\n走访证人', date: day, time: '09:00', location: '二号路' },
      { category: 'community_work', subCategory: 'place_check', title: '网吧检查', content: '消防通道畅通', date: day, time: '08:00', location: '幸福路 12 号' },
    ]) {
      // Stops the setup at once if a record is refused; otherwise the tests would time out later,
      // looking for cards that never appear.
      expect((await apiCall(server, 'POST', '/api/worklogs', body, colleagueToken)).status).toBe(200);
    }

    // The outer parentheses are needed because this assigns to variables declared above; a
    // statement starting with a brace would be read as a block.
    ({ browser, page } = await openLoggedIn(server, 'p001', { dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('shows a colleague\'s work log, and a like and a comment update its card in place', async () => {
    await page.locator('#nav [data-view="timeline"]').click();
    const card = page.locator('.feed-card', { hasText: '同事的案件' });
    await card.waitFor();
    expect(await card.locator('.feed-user').textContent()).toBe('李警官');
    expect(await card.locator('.feed-kind').textContent()).toBe('工作 · 案件办理');
    expect(await card.locator('.feed-text').first().textContent()).toBe('调取监控\n走访证人');
    expect(await page.locator('.feed-more').textContent()).toBe('已显示全部');
    // Both records belong to the colleague, so the officer must be offered no delete button at
    // all.
    expect(await page.locator('.feed-del').count()).toBe(0);
    // the other card must survive every update of this one
    const other = page.locator('.feed-card', { hasText: '网吧检查' });
    // Marks the live DOM element by hand. A redraw of the whole feed would build a new element
    // without the attribute, so finding it again after the like and the comment proves that this
    // card was left alone.
    await other.evaluate((el) => el.setAttribute('data-probe', '1'));

    await card.locator('.feed-like').click();
    // The count changes after a round trip to the server, so it is polled; the class and the names
    // below are then read once.
    await expect.poll(() => card.locator('.like-n').textContent()).toBe('1');
    expect(await card.locator('.feed-like').getAttribute('class')).toContain('on');
    expect(await card.locator('.feed-likers').textContent()).toBe('赞 · 张警官');

    await card.locator('.feed-cmt').click();
    // Waits for the empty list to be drawn before typing, so that the comment list has loaded when
    // the first comment is sent.
    await expect.poll(() => card.locator('.cmt-list').textContent()).toBe('暂无评论');
    await card.locator('.cmt-input').fill('辛苦了');
    await card.locator('.cmt-send').click();
    await expect.poll(() => card.locator('.cmt-item .cmt-content').textContent()).toBe('辛苦了');
    expect(await card.locator('.cmt-n').textContent()).toBe('1');
    // The input must be emptied after sending, or a second press could send the same words again.
    expect(await card.locator('.cmt-input').inputValue()).toBe('');
    expect(await other.getAttribute('data-probe')).toBe('1');

    // Reads the feed back with the officer's token, because the liked flag depends on who asks.
    const feed = await apiCall<{ items: { title: string; likes: number; comments: number; liked: boolean }[] }>(server, 'GET', '/api/feed?limit=30', undefined, officerToken);
    expect(feed.body.items.find((i) => i.title === '同事的案件')).toMatchObject({ likes: 1, liked: true, comments: 1 });
  });

  it('claims a colleague\'s place check as his own through "🔗 代检查"', async () => {
    await page.locator('#nav [data-view="worklogs"]').click();
    await page.locator('#wl-form').waitFor();
    // The category is chosen before the subcategory, and the linking button is pressed once both
    // are set.
    await page.locator('#wl-cat').selectOption('community_work');
    await page.locator('#wl-subcat').selectOption('place_check');
    await page.locator('#wl-proxy-check').click();
    const dialog = page.locator('.modal');
    expect(await dialog.locator('.modal-title').textContent()).toBe('代检查 · 关联一线掠影记录');
    const entry = dialog.locator('.wbl-item', { hasText: '消防通道畅通' });
    await entry.waitFor();
    expect(await entry.locator('.wbl-line').textContent()).toContain('｜ 李警官 ｜ 日常工作');
    await entry.locator('input.wbl-pick').check();
    // The action is passed as a function so that nextDialog controls when the click happens.
    expect(await nextMessage(() => dialog.locator('#wbl-ok').click())).toBe('已生成场所检查记录');
    await expect.poll(() => page.locator('.modal').count()).toBe(0);

    await expect.poll(() => page.locator('#content .tl-src').first().textContent(), { timeout: 20_000 }).toBe('🔗 代检查 · 关联自一线掠影（李警官）');
    const mine = await apiCall<{ userId: string; title: string; sourceType?: string; subCategory: string }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
    // Keeps the records that came from the feed. Exactly one may remain, carrying the colleague's
    // title and the place-check subcategory.
    const linked = mine.body.filter((l) => l.sourceType === 'feed');
    expect(linked.map((l) => [l.title, l.subCategory])).toEqual([['网吧检查', 'place_check']]);

    // a second claim of the same record is refused and the dialog stays open
    await page.locator('#wl-cat').selectOption('community_work');
    // The choices are made again from the start, so this attempt takes the same path as the first
    // and differs just in the record being linked already.
    await page.locator('#wl-subcat').selectOption('place_check');
    await page.locator('#wl-proxy-check').click();
    const again = page.locator('.modal .wbl-item', { hasText: '消防通道畅通' });
    await again.waitFor();
    await again.locator('input.wbl-pick').check();
    expect(await nextMessage(() => page.locator('#wbl-ok').click())).toContain('重复关联');
    // A refusal must leave the dialog on screen, whereas the successful claim above closed it; the
    // close button then has to remove it.
    expect(await page.locator('.modal').count()).toBe(1);
    await page.locator('#wbl-close').click();
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
