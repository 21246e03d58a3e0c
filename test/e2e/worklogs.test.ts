/*
 * Walks through an officer's work log and holiday duty screens in one desktop page, comparing what
 * the page shows with what the API returns. The setup creates an officer and a colleague with one
 * log, then opens the page with a fixed position and the geolocation permission granted. The tests
 * run in order on shared state: the edit test looks up the log that the first test recorded, by
 * its title. Dialog texts gather in one array, which nextMessage reads around each action.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { startServer, apiCall, type TestServer } from './harness.ts';
import { addMember, AT_STATION, nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';
import { bjDate, bjTime } from '../../common/time.ts';

// An officer's day: fix the place, take two photos, record the work, find it at
// the top of the list with its watermarked photos, edit it, record holiday duty,
// and export the work logs as a Word document.
describe('daily work in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  let colleagueLogId = '';
  const messages: string[] = [];
  // One landscape and one portrait photo. The bytes are kept so that the served files can be
  // compared with what was picked.
  const photos = [pngBytes(640, 480), pngBytes(480, 640)];

  /** The message of the next dialog that the page shows. */
  const nextMessage = (action: () => Promise<unknown>) => nextDialog(messages, action);

  // The click returns before the view is necessarily drawn, so the form is awaited before a caller
  // fills it.
  async function open(view: string, formId: string) {
    await page.locator(`#nav [data-view="${view}"]`).click();
    await page.locator(`#${formId}`).waitFor();
  }

  // The prefix p selects the form, "wl" or "hd" here. The position arrives asynchronously, so the
  // text is polled until it reports success; submitting earlier could send the form without a
  // place.
  async function fixPlace(p: string) {
    await page.locator(`#${p}-geo-btn`).click();
    await expect.poll(() => page.locator(`#${p}-geo`).textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
  }

  beforeAll(async () => {
    server = await startServer();
    const { adminToken, officer } = await stationWithOfficer(server);
    officerToken = officer.token;
    const colleagueToken = (await addMember(server, adminToken, { name: '李警官', account: 'p002' })).token;
    // Dated 86,400,000 ms, one day, before now, so that the colleague's log does not compete with
    // the officer's new one for the top of the list.
    const theirs = await apiCall<{ id: string }>(server, 'POST', '/api/worklogs', {
      category: 'case_handling', subCategory: '', title: '同事的案件', content: '', date: bjDate(Date.now() - 86_400_000), time: '09:00', location: '二号路',
    }, colleagueToken);
    expect(theirs.status).toBe(200);
    colleagueLogId = theirs.body.id;

    // Permission and position are set on the context, so the page's location request is answered
    // without a prompt.
    ({ browser, page } = await openLoggedIn(server, 'p001', {
      context: { acceptDownloads: true, permissions: ['geolocation'], geolocation: AT_STATION },
      dialogs: messages,
      // a desktop save dialog cannot be answered from a test: take the plain download
      prepare: (c) => c.addInitScript(() => {
        delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      }),
    }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('records a work log with its place and two watermarked photos, shown first in the list', async () => {
    await open('worklogs', 'wl-form');
    await fixPlace('wl');
    await page.locator('#wl-title').fill('入户走访');
    await page.locator('#wl-content').fill('走访辖区独居老人');
    await page.locator('[data-pick="wl"]').click();
    // The wait for the chooser starts together with the click; started after it, the event could
    // already have passed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles(photos.map((buffer, i) => ({ name: `photo${i}.png`, mimeType: 'image/png', buffer })));
    // Both previews must be there before the submit, as the files are read asynchronously after
    // they are chosen.
    await expect.poll(() => page.locator('#wl-preview img').count()).toBe(2);

    expect(await nextMessage(() => page.locator('#wl-submit').click())).toBe('提交成功');

    const logs = await apiCall<{ id: string; title: string; location: string; images: string[] }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
    const mine = logs.body.find((l) => l.title === '入户走访')!;
    // Longitude comes first: 104.0648 could not be a latitude, which ends at 90.
    expect(mine.location).toBe('104.0648,30.6586');
    expect(mine.images).toHaveLength(2);

    const first = page.locator('#content .tl-card').first();
    // Polled because the list may be redrawn only after the dialog. The later reads of the first
    // card rely on this wait.
    await expect.poll(() => first.getAttribute('id')).toBe(`wlcard-${mine.id}`);
    expect(await first.locator('.tl-title').textContent()).toBe('入户走访');
    expect(await first.locator('.tl-loc').textContent()).toBe('📍 104.0648,30.6586');
    const links = first.locator('a.tl-img');
    expect(await links.count()).toBe(2);
    for (let i = 0; i < 2; i++) {
      // fetch runs in the test process, not in the page, so data-img has to hold an absolute
      // address; a relative one would throw here. The same goes for the thumbnail's src below.
      const full = (await links.nth(i).getAttribute('data-img'))!;
      const served = await fetch(full);
      expect(served.status).toBe(200);
      const bytes = Buffer.from(await served.arrayBuffer());
      // the watermark was burnt in and the photo re-encoded: not the bytes that were picked
      expect(bytes.equals(photos[0]) || bytes.equals(photos[1])).toBe(false);
      // ffd8 is how a JPEG begins. The picked files were PNG, so this also shows the change of
      // format.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      const thumb = await fetch((await links.nth(i).locator('img').getAttribute('src'))!);
      expect(thumb.status).toBe(200);
      expect(thumb.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('edits the content in place and keeps the place', async () => {
    const logs = await apiCall<{ id: string; title: string }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
    const id = logs.body.find((l) => l.title === '入户走访')!.id;
    await page.locator(`[data-editwl="${id}"]`).click();
    await page.locator(`#ewl-${id}-content`).fill('走访辖区独居老人，已登记');
    expect(await nextMessage(() => page.locator(`#ewl-${id}-save`).click())).toBe('已保存');
    // The card is redrawn after the dialog, so its text is polled before the stored log is
    // checked.
    await expect.poll(() => page.locator(`#wlcard-${id} .tl-text`).textContent()).toBe('走访辖区独居老人，已登记');
    const after = await apiCall<{ id: string; content: string; location: string }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
    const log = after.body.find((l) => l.id === id)!;
    expect(log.content).toBe('走访辖区独居老人，已登记');
    // The edit filled only the content, and the place recorded earlier must come through the save
    // untouched.
    expect(log.location).toBe('104.0648,30.6586');
  });

  it('shows a colleague\'s log without edit or delete, and the server refuses its delete', async () => {
    await open('worklogs', 'wl-form');
    const card = page.locator(`#wlcard-${colleagueLogId}`);
    await card.waitFor();
    // The whole list of button texts is compared, so an additional edit or delete button would
    // fail the test.
    expect(await card.locator('.tl-actions button').allTextContents()).toEqual(['分享图片']);
    // Sent straight to the API with the officer's token, since the page offers no button for it.
    // The list is read again afterwards to show that the refused log still exists.
    const del = await apiCall(server, 'DELETE', `/api/worklogs/${colleagueLogId}`, undefined, officerToken);
    expect(del.status).toBe(403);
    expect(typeof (del.body as { error?: unknown }).error).toBe('string');
    const still = await apiCall<{ id: string }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
    expect(still.body.some((l) => l.id === colleagueLogId)).toBe(true);
  });

  it('records holiday duty under the server\'s Beijing date and time', async () => {
    await open('holidayduty', 'hd-form');
    expect(await page.locator('#hd-date').isDisabled()).toBe(true);
    await fixPlace('hd');
    await page.locator('#hd-title').fill('春节值守');
    // The clock is read on both sides of the save because the minute or the day can turn in
    // between. With 23:59 before and 00:00 after, either time and either date is accepted.
    const before = Date.now();
    expect(await nextMessage(() => page.locator('#hd-submit').click())).toBe('提交成功');
    const after = Date.now();
    const list = await apiCall<{ id: string; title: string; date: string; time: string }[]>(server, 'GET', '/api/holidayduty', undefined, officerToken);
    const rec = list.body.find((r) => r.title === '春节值守')!;
    expect([bjDate(before), bjDate(after)]).toContain(rec.date);
    expect([bjTime(before), bjTime(after)]).toContain(rec.time);
    await expect.poll(() => page.locator(`#hdcard-${rec.id} .tl-date`).textContent()).toBe(`${rec.date} ${rec.time} ｜ 社区工作 ｜ 张警官`);
  });

  it('exports the work logs as a Word document under the server\'s file name', async () => {
    await open('worklogs', 'wl-form');
    await page.locator('#wl-export').click();
    const direct = await fetch(server.url + '/api/worklogs/export', { headers: { Authorization: `Bearer ${officerToken}` } });
    expect(direct.status).toBe(200);
    // The header carries the name percent-encoded after UTF-8'', so filename*=UTF-8''a%20b.docx
    // gives "a b.docx". The match stops at a semicolon, where another parameter would begin.
    const name = decodeURIComponent(/filename\*=UTF-8''([^;]+)/i.exec(direct.headers.get('content-disposition') ?? '')![1]);
    expect(name).toMatch(/\.docx$/);

    // The download event is awaited from before the click, for the same reason as the file chooser
    // above.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#wl-exp-do').click()]);
    expect(download.suggestedFilename()).toBe(name);
    const file = readFileSync((await download.path())!);
    // A .docx is a zip archive, which begins with "PK". Zip keeps entry names uncompressed, so the
    // name of the main document part can be found in the raw bytes.
    expect(file.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(file.includes(Buffer.from('word/document.xml'))).toBe(true);
  });
});
