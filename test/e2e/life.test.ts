/*
 * Runs the life log and the after-work wall in a real browser against a server started for this
 * suite, with two accounts at one station. Setup stores the colleague's run through the API and
 * shares it. The test then saves an entry through the form, confirms it through the API and on the
 * page, and reads the wall as both people. The expected card counts rest on that one seeded run,
 * so a further shared record in setup would change them.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { addMember, collectDialogs, logInThroughForm, stationWithOfficer } from './steps.ts';
import { pngBytes } from '../../server/capture/fixtures.ts';

// A private life entry with a photo is on its author's after-work wall and on
// nobody else's; a shared sports record is on everyone's.
describe('life log and after-work wall in Chromium', () => {
  let server: TestServer;
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;
  let officerToken = '';
  let colleagueToken = '';
  let runId = '';
  // Filled by the listener that collectDialogs puts on the page; the test expects it to be still
  // empty once the entry has been saved.
  const messages: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    const { adminToken, officer } = await stationWithOfficer(server);
    officerToken = officer.token;
    colleagueToken = (await addMember(server, adminToken, { name: '李警官', account: 'p002' })).token;
    // Five points one second apart, each 0.0001 degrees further north and east, from 30.65 to
    // 30.6504. The run needs a track, because its wall card is later expected to carry a canvas.
    const track = Array.from({ length: 5 }, (_, i) => ({ lat: 30.65 + i * 1e-4, lng: 104.06 + i * 1e-4, t: i * 1000 }));
    const run = await apiCall<{ id: string }>(server, 'POST', '/api/sports', {
      type: 'run', distanceM: 3000, durationSec: 1200, steps: 0, stepsSrc: '', startedAt: '2026-01-02T07:00:00+08:00',
      endedAt: '2026-01-02T07:20:00+08:00', note: '', points: track, hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0,
      deviceName: '', deviceSrc: '',
    }, colleagueToken);
    expect(run.status).toBe(200);
    runId = run.body.id;
    // Sharing is a second request after the run is stored. The officer's count of two cards
    // depends on it.
    expect((await apiCall(server, 'PUT', `/api/sports/${runId}`, { shared: true }, colleagueToken)).status).toBe(200);

    browser = await launchBrowser();
    ctx = await newContext(browser, {});
    page = await ctx.newPage();
    collectDialogs(page, messages);
  });

  afterAll(async () => {
    // The variables are still undefined if setup failed before assigning them, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  it('adds a life entry with a photo that only its author sees on the wall, beside the shared run', async () => {
    await logInThroughForm(page, server, 'p001');
    await page.locator('#nav [data-view="life"]').click();
    await page.locator('#lf-new').waitFor();
    await page.locator('#lf-cat').selectOption('food');
    await page.locator('#lf-title').fill('周末家宴');
    await page.locator('#lf-content').fill('和家人一起吃饭');
    await page.locator('[data-pick="lf"]').click();
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).click()]);
    await chooser.setFiles([{ name: 'dinner.png', mimeType: 'image/png', buffer: pngBytes(640, 480) }]);
    await expect.poll(() => page.locator('#lf-preview img').count()).toBe(1);
    await page.locator('#lf-save').click();

    // Saving goes on after the click, so the API is polled. An entry not yet stored and one
    // without its picture both give 0, and the loop goes on until the picture is attached.
    await expect.poll(async () => {
      const list = await apiCall<{ id: string; title: string; images: string[] }[]>(server, 'GET', '/api/lifelogs', undefined, officerToken);
      return list.body.find((r) => r.title === '周末家宴')?.images.length ?? 0;
    }, { timeout: 20_000 }).toBe(1);
    // The poll hands back only a count, so the list is read again for the id that names the
    // entry's row.
    const list = await apiCall<{ id: string; title: string; images: string[] }[]>(server, 'GET', '/api/lifelogs', undefined, officerToken);
    const entry = list.body.find((r) => r.title === '周末家宴')!;
    await page.locator(`#lfitem-${entry.id} a.tl-img`).waitFor();
    expect(await page.locator('#lf-list h3').first().textContent()).toBe('我的记录生活（1）');
    expect(messages).toEqual([]);

    await page.locator('#nav [data-view="afterwork"]').click();
    const cards = page.locator('#content .feed-card');
    // Two cards: the officer's own entry and the colleague's shared run.
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(2);
    const text = await page.locator('#content .feed-list').textContent();
    expect(text).toContain('周末家宴');
    expect(await page.locator('#content .feed-life a.tl-img').count()).toBe(1);
    // the run's track thumbnail is drawn on its card; the life card has none
    expect(await page.locator('#content canvas.feed-track').count()).toBe(1);
    expect(await page.locator('#content .feed-life canvas').count()).toBe(0);

    // the colleague's wall: his own shared run, not the private life entry
    const theirs = await apiCall<{ type: string; id: string }[]>(server, 'GET', '/api/afterwork/logs', undefined, colleagueToken);
    // Joining type and id checks kind, identity and number of items in a single comparison.
    expect(theirs.body.map((i) => `${i.type}|${i.id}`)).toEqual([`sport|${runId}`]);
    const ctx2 = await newContext(browser, {});
    const page2 = await ctx2.newPage();
    page2.on('dialog', (d) => void d.accept());
    await logInThroughForm(page2, server, 'p002');
    await page2.locator('#nav [data-view="afterwork"]').click();
    await expect.poll(() => page2.locator('#content .feed-card').count(), { timeout: 20_000 }).toBe(1);
    expect(await page2.locator('#content .feed-list').textContent()).not.toContain('周末家宴');
    await ctx2.close();
  });
});
