/*
 * Fills the server with long unbreakable texts, then opens the sidebar's screens in a browser and
 * measures the rendered boxes for anything that leaves the window or does not fit its container.
 * The seeding in beforeAll goes through the API before the browser starts, so the screens have
 * data to show. walkScreens does the round for both the phone and the desktop test and collects
 * the findings of overflowProblems per screen, where an empty object means success. Panels, dialog
 * and drawer lie outside that round and are checked one by one with insideViewport.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { createUnit, logInThroughForm, stationWithOfficer } from './steps.ts';
import { multipart } from '../../server/capture/fixtures.ts';
import { bjDate } from '../../common/time.ts';

// Texts a phone meets every day and that no browser breaks by itself: a pasted
// address, a long number, a Latin name without spaces.
const URL_TEXT = 'https://example.com/' + 'verylongpath'.repeat(14);
/**
 * 140 digits, and 170 letters in the next one: both far wider than a 360 px window if they do not
 * wrap.
 */
const DIGITS = '1234567890'.repeat(14);
const LATIN = 'Supercalifragilisticexpialidocious'.repeat(5);

/**
 * What on the shown page reaches past the window's sides, or is cut inside a
 * box that hides its overflow: one line per offender. Anything inside a box
 * that scrolls sideways on purpose (a wide table) is the box's business.
 */
async function overflowProblems(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's scope, so its helpers must be
  // defined inside it.
  return page.evaluate(() => {
    const w = window.innerWidth;
    const out: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > w) out.push(`page is ${root.scrollWidth}px wide`);
    // Starts at the parent, so a scrolling box is still measured itself while its contents are
    // exempt. The climb ends before body: a page that scrolls sideways as a whole is no excuse.
    const scrollsSideways = (el: Element | null): boolean => {
      for (let p = el?.parentElement; p && p !== document.body; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if (o === 'auto' || o === 'scroll') return true;
      }
      return false;
    };
    // On SVG elements className is an object and not a string, hence the type check before trim.
    const name = (el: Element) => el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '');
    for (const el of Array.from(document.querySelectorAll('#app-screen *'))) {
      const r = el.getBoundingClientRect();
      // Elements that are not displayed have an empty rectangle and cannot overflow.
      if (!r.width || !r.height) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.position === 'fixed' && el.closest('#sidebar')) continue;
      // a map clips its tiles by design
      if (el.closest('#sidebar:not(.open), .leaflet-container')) continue;
      if (scrollsSideways(el)) continue;
      // One pixel of slack absorbs fractional layout. In a 360 px window a right edge at 361
      // passes, while 361.5 is reported as 362.
      if (r.right > w + 1 || r.left < -1) {
        out.push(`${name(el)} spans ${Math.round(r.left)}..${Math.round(r.right)}`);
        continue;
      }
      const tag = el.tagName;
      // Fields scroll a long value by themselves, and images and canvases hold no text that could
      // run out. Their position has already been checked above.
      if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'IMG' || tag === 'CANVAS') continue;
      // a text that runs out of its box (a badge that sits over a corner is drawn so on purpose)
      if (!el.closest('#content') || el.scrollWidth <= el.clientWidth + 4 || cs.textOverflow === 'ellipsis') continue;
      if (cs.overflowX === 'auto' || cs.overflowX === 'scroll') continue;
      const hides = cs.overflowX === 'hidden' || cs.overflowX === 'clip';
      out.push(`${name(el)} ${hides ? 'cuts' : 'spills'} its content (${el.scrollWidth} > ${el.clientWidth})`);
    }
    // Rows of a list tend to give identical lines, so duplicates go first; the cap of 12 keeps a
    // failure message readable.
    return [...new Set(out)].slice(0, 12);
  });
}

/**
 * Looks at the first match at this very moment and does not wait for an animation to finish, so
 * callers poll it when something is still moving. A box without width counts as not inside.
 */
async function insideViewport(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= -1 && r.top >= -1 && r.right <= window.innerWidth + 1 && r.bottom <= window.innerHeight + 1;
  });
}

describe('every screen on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let bossToken = '';

  beforeAll(async () => {
    server = await startServer();
    const station = await stationWithOfficer(server);
    bossToken = station.adminToken;
    const officer = station.officer;
    await createUnit(server, bossToken, '城关派出所第二警务室');
    // Membership in two units gives the officer something to choose in the top bar's unit switch,
    // which a later test measures.
    const both = await apiCall(server, 'PUT', `/api/users/${officer.id}`, { units: ['一所', '城关派出所第二警务室'] }, bossToken);
    expect(both.status).toBe(200);
    const today = bjDate(Date.now());
    // Method, path, body and token. The three texts change places between title, content and
    // location, so different fields meet different kinds of unbreakable text, and some entries are
    // written by the officer.
    const seeds: [string, string, unknown, string][] = [
      ['POST', '/api/worklogs', { category: 'case_handling', subCategory: '', title: URL_TEXT, content: DIGITS + ' ' + LATIN, date: today, time: '09:00', location: LATIN }, bossToken],
      ['POST', '/api/worklogs', { category: 'case_handling', subCategory: '', title: LATIN, content: URL_TEXT, date: today, time: '10:00', location: DIGITS }, officer.token],
      ['POST', '/api/knockings', { category: 'knocking_visit', title: URL_TEXT, content: LATIN, date: today, time: '09:00' }, bossToken],
      ['POST', '/api/wubang/persons', { name: LATIN, address: URL_TEXT }, bossToken],
      ['POST', '/api/orders', { title: URL_TEXT, content: DIGITS, type: '', allowProxy: true, freq: 'single', toId: [officer.id] }, bossToken],
      ['POST', '/api/orders', { title: LATIN, content: URL_TEXT, type: '', allowProxy: true, freq: 'single', toId: [officer.id] }, officer.token],
      ['POST', '/api/lifelogs', { category: 'family', title: LATIN, content: URL_TEXT, date: today, time: '09:00', location: DIGITS }, bossToken],
      ['POST', '/api/records', { type: 'merit', title: URL_TEXT, content: LATIN, date: today, userId: officer.id }, bossToken],
      ['POST', '/api/announcements', { title: LATIN.slice(0, 90), content: URL_TEXT, targetUnits: ['一所'] }, bossToken],
    ];
    for (const [method, path, body, token] of seeds) {
      const res = await apiCall(server, method, path, body, token);
      // The path and the answer go into the message, since a bare status would not tell which seed
      // was refused.
      expect(res.status, `${path}: ${JSON.stringify(res.body)}`).toBe(200);
    }
    // Notes are posted as a multipart form, so this one goes out with fetch and its own headers,
    // apart from the JSON seeds.
    const note = multipart([{ name: 'title', value: LATIN }, { name: 'content', value: URL_TEXT }, { name: 'remindAt', value: '' }]);
    const sent = await fetch(server.url + '/api/notes', { method: 'POST', headers: { ...note.headers, authorization: `Bearer ${bossToken}` }, body: note.payload });
    expect(sent.status).toBe(200);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Opens every sidebar entry in turn and gathers what overflows on each. */
  async function walkScreens(page: Page, phone: boolean): Promise<Record<string, string[]>> {
    const keys = await page.locator('#nav [data-view]').evaluateAll((els) => els.map((e) => e.getAttribute('data-view')!));
    // Guards against an empty success: with no sidebar entries the loop would find nothing and the
    // result would look clean.
    expect(keys.length).toBeGreaterThan(20);
    const found: Record<string, string[]> = {};
    for (const key of keys) {
      // Choosing an entry is expected to close the drawer, so it is opened again for each screen.
      if (phone) await page.locator('#nav-toggle').tap();
      const item = page.locator(`#nav [data-view="${key}"]`);
      if (phone) await item.tap();
      else await item.click();
      // Waits until the loading notice is gone. A screen without such a notice yields an empty
      // text and passes at once.
      await expect.poll(() => page.evaluate(() => document.querySelector('#content > .empty')?.textContent ?? ''), { timeout: 15_000 }).not.toBe('加载中…');
      // A short pause for content that is laid out after the notice has gone.
      await page.waitForTimeout(250);
      const problems = await overflowProblems(page);
      // Only screens with findings get a key, so a failed comparison with {} names the screens and
      // their offenders.
      if (problems.length) found[key] = problems;
    }
    return found;
  }

  it('no screen scrolls sideways or cuts a text at 360×740 with touch, and the bell, bulletin and dialogs lie inside the window', async () => {
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await logInThroughForm(page, server, 'boss', 'boss123');
    expect(await walkScreens(page, true)).toEqual({});

    await page.locator('#bell').tap();
    await page.locator('#notif-panel').waitFor();
    expect(await insideViewport(page, '#notif-panel')).toBe(true);
    // A second tap closes the panel again, so that it does not cover the bulletin tapped next.
    await page.locator('#bell').tap();
    await page.locator('#bulletin').tap();
    await page.locator('#bulletin-panel .bul-item').first().waitFor();
    expect(await insideViewport(page, '#bulletin-panel')).toBe(true);
    // Measured while the bulletin is still open, so its long title and address are included.
    expect(await overflowProblems(page)).toEqual([]);
    await page.locator('#bulletin').tap();

    await page.locator('#nav-toggle').tap();
    await page.locator('#nav [data-view="people"]').tap();
    await page.getByRole('button', { name: '增加单位' }).first().tap();
    await page.locator('.modal-box').waitFor();
    expect(await insideViewport(page, '.modal-box')).toBe(true);
    await ctx.close();
  }, 180_000);

  it('a phone shows the unit switch in the top bar and who is logged in at the head of the drawer', async () => {
    const ctx = await newContext(browser, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });
    const page = await ctx.newPage();
    // Logs in as the officer, because he is the one who belongs to two units.
    await logInThroughForm(page, server, 'p001');
    const choice = page.locator('#topbar-unit select.unit-switch');
    await choice.waitFor();
    // wholly shown: not cut by the title's ellipsis, not under the buttons
    const fits = await choice.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const title = el.closest('.topbar-title')!.getBoundingClientRect();
      const actions = document.querySelector('.topbar-actions')!.getBoundingClientRect();
      // At least 60 px wide, within the title's box and ending before the buttons begin.
      return r.width >= 60 && r.left >= title.left && r.right <= title.right + 1 && r.right <= actions.left;
    });
    expect(fits).toBe(true);
    await page.locator('#nav-toggle').tap();
    const head = page.locator('#sidebar-user');
    await expect.poll(() => head.isVisible()).toBe(true);
    expect(await head.textContent()).toBe('张警官（普通角色）');
    // Polled because the drawer may still be sliding in; being visible does not yet mean lying
    // wholly inside the window.
    await expect.poll(() => insideViewport(page, '#sidebar-user')).toBe(true);
    await ctx.close();
  });

  it('no screen scrolls sideways on a desktop either', async () => {
    // The default context has no touch, so walkScreens clicks the entries directly and leaves the
    // drawer toggle alone.
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await logInThroughForm(page, server, 'boss', 'boss123');
    expect(await walkScreens(page, false)).toEqual({});
    await ctx.close();
  }, 180_000);
});
