/*
 * Works through the monthly facts screen against a started server, first on a desktop page and
 * then on a phone context. Both tests share one server, one browser and one officer account, so a
 * fact that the first test marks done stays done for the second. Each test acts through the page
 * and afterwards reads the server's list with the officer's token, which checks the card and the
 * stored log against each other. The dialogs are collected as they appear, and their texts tell
 * how a save ended.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, newContext, apiCall, type TestServer } from './harness.ts';
import { AT_STATION, logInThroughForm, openLoggedIn, stationWithOfficer } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';
import { PHONE, makeJpegs } from './photos.ts';

// An officer documents one fact of the month: fix the place, add a photo,
// save; the card turns done and the sidebar's count of undone facts drops.
describe('six facts in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let officerToken = '';
  const messages: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    // The account p001 must exist and be approved before the next step can log in with it through
    // the form.
    officerToken = (await stationWithOfficer(server)).officer.token;
    // The outer parentheses are required: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ browser, page } = await openLoggedIn(server, 'p001', { context: { permissions: ['geolocation', 'camera'], geolocation: AT_STATION }, dialogs: messages }));
  });

  afterAll(async () => {
    // If the set-up threw before assigning these variables they are still undefined, and the
    // optional calls keep the clean-up from failing as well.
    await browser?.close();
    await server?.close();
  });

  it('records a fact with its place and a photo; it shows done and the badge drops by one', async () => {
    const month = await apiCall<{ facts: { key: string; title: string; target: number }[] }>(server, 'GET', '/api/six-facts?type=police', undefined, officerToken);
    const facts = month.body.facts;
    // A target of one is needed because the test expects a single record to turn the card done and
    // lower the badge.
    const fact = facts.find((f) => f.key !== 'p_qxf' && f.target === 1)!;
    const badge = page.locator('#nav [data-view="sixFactsPolice"] .nav-badge');
    // The badge can equal the full number of facts because this officer has recorded nothing yet;
    // with five facts it reads 5 here and 4 after the save.
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe(String(facts.length));

    await page.locator('#nav [data-view="sixFactsPolice"]').click();
    const card = page.locator(`.sf-card[data-fact="${fact.key}"]`);
    await card.waitFor();
    expect(await card.locator('.tag').first().textContent()).toBe('待完成');
    await card.locator(`[data-sfopen="${fact.key}"]`).click();
    const pick = card.locator(`[data-pick="sf-${fact.key}"]`);
    // Picking a photo is blocked until the card has a position, so the location step has to come
    // first.
    expect(await pick.isDisabled()).toBe(true);

    await card.locator(`[data-sfgeo="${fact.key}"]`).click();
    await expect.poll(() => card.locator(`[data-sfhint="${fact.key}"]`).textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
    expect(await pick.isDisabled()).toBe(false);

    await pick.click();
    // The wait for the chooser is started before the click, since an event that fires before
    // anyone listens would be missed.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    await chooser.setFiles([{ name: 'fact.png', mimeType: 'image/png', buffer: pngBytes(640, 480) }]);
    await expect.poll(() => page.locator(`#sf-${fact.key}-preview img`).count()).toBe(1);
    await card.locator(`[data-sfcontent="${fact.key}"]`).fill('社区反诈宣讲');

    const before = messages.length;
    await card.locator(`[data-sfsave="${fact.key}"]`).click();
    await expect.poll(() => messages.length, { timeout: 30_000 }).toBeGreaterThan(before);
    // The count taken before the click is the index of the first new dialog: with no earlier
    // dialogs it is 0, and messages[0] is the answer to this save.
    expect(messages[before]).toBe(`记录已保存，${fact.title} 本月已标记为完成`);

    // A locator is looked up again on each poll, so this also works if the screen redraws the card
    // after saving.
    const done = page.locator(`.sf-card[data-fact="${fact.key}"] .tag`).first();
    await expect.poll(() => done.textContent(), { timeout: 20_000 }).toBe('已完成 ✓');
    await expect.poll(() => badge.textContent(), { timeout: 30_000 }).toBe(String(facts.length - 1));

    const after = await apiCall<{ logs: { key: string; content: string; images: string[] }[] }>(server, 'GET', '/api/six-facts?type=police', undefined, officerToken);
    expect(after.body.logs).toHaveLength(1);
    expect(after.body.logs[0]).toMatchObject({ key: fact.key, content: '社区反诈宣讲' });
    expect(after.body.logs[0].images).toHaveLength(1);
    expect(await page.locator('#content .tl-card').count()).toBe(1);
  });

  // Save is pressed three times: the first press loses the photo to a 503, the second gets the
  // photo through but is refused the marking, and the third completes it. One log at the end shows
  // that the later presses continued the posted record.
  it('on a phone, a save whose photos and then marking fail is finished by pressing again, also after a reload: one log, with its fact', async () => {
    // A new context has its own storage, so this page starts logged out, and it needs its own
    // permission and position.
    const phone = await newContext(browser, PHONE);
    await phone.grantPermissions(['geolocation']);
    await phone.setGeolocation({ latitude: 30.65861, longitude: 104.06476 });
    const p = await phone.newPage();
    const seen: string[] = [];
    p.on('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    await logInThroughForm(p, server, 'p001');
    const month = await apiCall<{ facts: { key: string; title: string; target: number; done: boolean }[] }>(server, 'GET', '/api/six-facts?type=police', undefined, officerToken);
    // The first test has already completed a fact for this same officer, hence the extra condition
    // on done.
    const fact = month.body.facts.find((f) => f.key !== 'p_qxf' && f.target === 1 && !f.done)!;
    const jpegs = await makeJpegs(p, 2, 1600, 1200);
    const card = p.locator(`.sf-card[data-fact="${fact.key}"]`);
    const dialogAfter = async (action: () => Promise<unknown>) => {
      const n = seen.length;
      await action();
      await expect.poll(() => seen.length, { timeout: 30_000 }).toBeGreaterThan(n);
      return seen[n];
    };
    const fillCard = async (photo: Buffer) => {
      // The event is dispatched directly, without the visibility checks a tap makes, so it works
      // even if the phone layout hides the entry.
      await p.locator('#nav [data-view="sixFactsPolice"]').dispatchEvent('click');
      await card.waitFor();
      const form = card.locator(`[data-sfform="${fact.key}"]`);
      if (await form.isHidden()) await card.locator(`[data-sfopen="${fact.key}"]`).tap();
      await card.locator(`[data-sfgeo="${fact.key}"]`).tap();
      await expect.poll(() => card.locator(`[data-sfhint="${fact.key}"]`).textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
      await card.locator(`[data-pick="sf-${fact.key}"]`).tap();
      const [chooser] = await Promise.all([p.waitForEvent('filechooser'), p.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
      await chooser.setFiles([{ name: 'fact.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await expect.poll(() => p.locator(`#sf-${fact.key}-preview img`).count()).toBe(1);
      await card.locator(`[data-sfcontent="${fact.key}"]`).fill('夜间巡逻');
    };
    const failOnce = async (pattern: string) => {
      let failed = false;
      await p.route(pattern, async (route) => {
        // Requests other than POST pass without using up the failure, and after the first refused
        // POST everything passes again.
        if (failed || route.request().method() !== 'POST') return route.continue();
        failed = true;
        await route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器繁忙' }) });
      });
    };
    const sixLogs = async () => {
      const all = await apiCall<{ id: string; source?: string; content: string }[]>(server, 'GET', '/api/worklogs', undefined, officerToken);
      // The content tells these logs from the one the first test saved, which has a different
      // text.
      return all.body.filter((l) => l.source === 'sixfacts_police' && l.content === '夜间巡逻');
    };

    await fillCard(jpegs[0]);
    await failOnce('**/api/worklogs/*/images');
    expect(await dialogAfter(() => card.locator(`[data-sfsave="${fact.key}"]`).tap())).toBe('图片上传失败，该项未标记完成：服务器繁忙');
    // The log exists although the save failed, because the record is posted before its photos are
    // uploaded.
    expect(await sixLogs()).toHaveLength(1);

    // the page is reloaded before the user tries again: the posted record is still the one to finish
    await p.reload();
    await p.locator('#app-screen').waitFor({ state: 'visible' });
    await fillCard(jpegs[1]);
    expect(await card.locator(`[data-sfunfinished="${fact.key}"]`).textContent()).toBe('上次保存未完成：记录已建立，请重新选择照片后再次保存');
    // The earlier route still applies after the reload, but its one failure is spent, so the photo
    // now goes through and the marking is what fails.
    await failOnce('**/api/six-facts/*/done*');
    expect(await dialogAfter(() => card.locator(`[data-sfsave="${fact.key}"]`).tap())).toBe('服务器繁忙');
    expect(await dialogAfter(() => card.locator(`[data-sfsave="${fact.key}"]`).tap())).toBe(`记录已保存，${fact.title} 本月已标记为完成`);

    const logs = await sixLogs();
    expect(logs).toHaveLength(1);
    const listed = await apiCall<{ logs: { id: string; key: string; images: string[] }[] }>(server, 'GET', '/api/six-facts?type=police', undefined, officerToken);
    const mine = listed.body.logs.find((l) => l.id === logs[0].id)!;
    expect(mine.key).toBe(fact.key);
    // One image, not two: the third press did not upload the photo again.
    expect(mine.images).toHaveLength(1);
    await phone.close();
  });
});
