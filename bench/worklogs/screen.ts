/**
 * The daily-work screen in headless Chromium: a page opened with a stored login,
 * then timed in the page from the click on the sidebar's "日常工作" until the
 * list's first screenful is in the DOM, and on until its last card is, the page
 * being scrolled to the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { TEST_PASSWORD, type TestUser } from '../../server/test-helpers.ts';

export function findChromium(): string {
  const set = process.env.VANTREL_CHROMIUM;
  if (set && existsSync(set)) return set;
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    /* not on PATH */
  }
  throw new Error('Chromium not found: install the "chromium" package or set VANTREL_CHROMIUM to its path');
}

export function launch(): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start its sandbox as root
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface Login {
  token: string;
  user: unknown;
}

/** A login through the API with the test password, as the page would get it. */
export async function login(base: string, who: TestUser): Promise<Login> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: who.policeId, password: TEST_PASSWORD }),
  });
  if (!res.ok) throw new Error(`login of ${who.policeId} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as Login;
}

/** A new page (desktop unless `opts` say otherwise) whose context holds a login, as an earlier visit would have left it; dialogs are dismissed. */
export async function pageWithLogin(browser: Browser, login: Login, opts: BrowserContextOptions = {}): Promise<Page> {
  const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1200, height: 800 }, ...opts });
  await ctx.addInitScript(({ token, user }) => {
    localStorage.setItem('qv_token', token);
    localStorage.setItem('qv_user', user);
  }, { token: login.token, user: JSON.stringify(login.user) });
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.dismiss());
  return page;
}

/** A page of the app already logged in, with the sidebar drawn. */
export async function openLoggedIn(browser: Browser, baseUrl: string, login: Login): Promise<Page> {
  const page = await pageWithLogin(browser, login);
  await page.goto(baseUrl + '/');
  await page.locator('#nav [data-view="worklogs"]').waitFor({ timeout: 30_000 });
  // let the first screen and the loads of the session entry settle, or the first
  // screen's placeholder lands in the middle of the first timed switch
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => {
    const c = document.getElementById('content');
    return !!c && !!c.textContent && !c.textContent.includes('加载中…');
  }, undefined, { timeout: 30_000 });
  return page;
}

export interface DrawTiming {
  /** Click to the first screenful in the DOM: the newest card and the last card of the first drawing. */
  dom: number;
  /** Click to the first frame after it (the list on screen). */
  frame: number;
  /** Work-log cards in the list at that moment. */
  cards: number;
  /** Click to the list's last card in the DOM, the page being scrolled to its end from the first frame on. */
  all: number;
  /** Work-log cards in the list when the last one arrived. */
  allCards: number;
}

/** The cards the timer waits for. */
export interface DrawMarks {
  /** Cards of the first drawing: all of them must be in the DOM. */
  firstIds: string[];
  /** The list's last card. */
  lastCardId: string;
}

const PLACEHOLDER = '该模块正在建设中';

/**
 * Runs in the page, kept as plain source: the TypeScript loader would otherwise
 * wrap named functions in a helper that does not exist in the page. It stores
 * in window.__benchDraw the promise of the next draw's timing.
 *
 * The list is drawn a screenful at a time, the rest appended while the reader
 * scrolls: the first figure waits for the first screenful, the second keeps
 * scrolling to the end of the page on every frame until the last card is there.
 */
const ARM_DRAW_TIMER = `({ firstIds, lastCardId, placeholder }) => {
  const content = document.getElementById('content');
  const count = () => content.querySelectorAll('[id^="wlcard-"]').length;
  window.__benchDraw = new Promise((resolve) => {
    let t0 = null;
    const onClick = (ev) => {
      if (ev.target && ev.target.closest && ev.target.closest('[data-view="worklogs"]')) t0 = performance.now();
    };
    document.addEventListener('click', onClick, true);
    const toEnd = (start, first) => {
      const step = () => {
        if (document.getElementById(lastCardId)) {
          resolve({ ...first, all: performance.now() - start, allCards: count() });
          return;
        }
        const el = document.scrollingElement || document.documentElement;
        el.scrollTop = el.scrollHeight;
        requestAnimationFrame(step);
      };
      step();
    };
    const mo = new MutationObserver(() => {
      if (t0 === null) return;
      const start = t0;
      if (firstIds.every((id) => document.getElementById(id))) {
        const dom = performance.now() - start;
        const cards = count();
        mo.disconnect();
        document.removeEventListener('click', onClick, true);
        // a task queued from the next animation frame runs once that frame, which carries the list, is painted
        requestAnimationFrame(() => setTimeout(() => toEnd(start, { dom, frame: performance.now() - start, cards }), 0));
      } else if (content.textContent && content.textContent.includes(placeholder)) {
        mo.disconnect();
        document.removeEventListener('click', onClick, true);
        resolve(null);
      }
    });
    mo.observe(content, { childList: true, subtree: true });
  });
}`;

/**
 * One timed switch to the screen: arms a click listener and a MutationObserver in
 * the page, clicks the sidebar button, and reads the page's own clock. Null when
 * the module shows its placeholder (the screen is not registered yet).
 */
export async function timeOneDraw(page: Page, marks: DrawMarks, timeoutMs = 60_000): Promise<DrawTiming | null> {
  // a source string is only evaluated, never called: the call is written into it
  await page.evaluate(`(${ARM_DRAW_TIMER})(${JSON.stringify({ ...marks, placeholder: PLACEHOLDER })})`);
  if (!(await page.evaluate('window.__benchDraw instanceof Promise'))) throw new Error('the draw timer did not start in the page');
  await page.locator('#nav [data-view="worklogs"]').click();
  let timer: NodeJS.Timeout | undefined;
  try {
    return (await Promise.race([
      page.evaluate('window.__benchDraw'),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the list's last card did not appear within ${timeoutMs / 1000} s`)), timeoutMs);
      }),
    ])) as DrawTiming | null;
  } finally {
    clearTimeout(timer);
  }
}

/** Leaves the screen for settings and waits until that has drawn and the badge requests have settled. */
export async function switchAway(page: Page): Promise<void> {
  await page.locator('#nav [data-view="settings"]').click();
  await page.waitForFunction(() => {
    const c = document.getElementById('content');
    return !!c && !c.querySelector('[id^="wlcard-"]') && !c.textContent?.includes('加载中…');
  }, undefined, { timeout: 30_000 });
  await page.waitForTimeout(400);
}
