// The set-up steps the browser tests share: the first account (which the
// server makes super administrator), units, approved members, and a page
// logged in through the login form or with a login stored beforehand.
import { expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { apiCall, launchBrowser, newContext, type TestServer } from './harness.ts';
import { multipart, pngBytes } from '../../server/capture/fixtures.ts';
import { bjDate } from '../../common/time.ts';

export const MEMBER_PASSWORD = 'secret1';

/** Where the officer stands when a test gives the browser a place. */
export const AT_STATION = { latitude: 30.65861, longitude: 104.06476 };

/** Registers the first account, 王局 (boss / boss123), and returns its token. */
export async function registerSuperadmin(server: TestServer): Promise<string> {
  const boss = await apiCall<{ token: string }>(server, 'POST', '/api/auth/register', { name: '王局', policeId: 'boss', password: 'boss123' });
  expect(boss.status).toBe(200);
  return boss.body.token;
}

/** Creates a unit; `parentId` is sent only when given (null names a top unit). */
export async function createUnit(server: TestServer, token: string, name: string, parentId?: string | null): Promise<{ id: string }> {
  const res = await apiCall<{ id: string }>(server, 'POST', '/api/units', parentId === undefined ? { name } : { name, parentId }, token);
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Stores a door-knocking visit of today with one PNG photo per size given (and
 * a small thumbnail each), as the client's upload sends them; returns its id.
 */
export async function knockingWithPhotos(server: TestServer, token: string, sizes: [number, number][], thumb: [number, number] = [32, 24]): Promise<string> {
  const rec = await apiCall<{ id: string }>(server, 'POST', '/api/knockings', {
    category: 'knocking_visit', title: '入户走访', content: '走访独居老人', date: bjDate(Date.now()), time: '09:00',
  }, token);
  expect(rec.status).toBe(200);
  const parts: Parameters<typeof multipart>[0] = [{ name: 'category', value: 'knocking_visit' }];
  sizes.forEach(([w, h], i) => {
    parts.push({ name: 'images', filename: `p${i}.png`, type: 'image/png', data: pngBytes(w, h) });
    parts.push({ name: 'thumbs', filename: `thumb_p${i}.png`, type: 'image/png', data: pngBytes(...thumb) });
  });
  const form = multipart(parts);
  const up = await fetch(`${server.url}/api/knockings/${rec.body.id}/images`, { method: 'POST', headers: { ...form.headers, authorization: `Bearer ${token}` }, body: form.payload });
  expect(up.status, await up.text()).toBe(200);
  return rec.body.id;
}

export interface MemberSpec {
  name: string;
  account: string;
  unit?: string;
  roles?: string[];
  password?: string;
}

/** Registers an account, approves it with its roles as adminToken, and logs it in through the API. */
export async function addMember(server: TestServer, adminToken: string, spec: MemberSpec): Promise<{ id: string; token: string }> {
  const { name, account, unit = '一所', roles = ['normal'], password = MEMBER_PASSWORD } = spec;
  expect((await apiCall(server, 'POST', '/api/auth/register', { name, policeId: account, unit, password })).status).toBe(200);
  const pending = await apiCall<{ id: string; policeId: string }[]>(server, 'GET', '/api/users/pending', undefined, adminToken);
  const entry = pending.body.find((u) => u.policeId === account)!;
  expect((await apiCall(server, 'PUT', `/api/users/${entry.id}/approve`, { action: 'approve', roles }, adminToken)).status).toBe(200);
  const login = await apiCall<{ token: string }>(server, 'POST', '/api/auth/login', { account, password });
  return { id: entry.id, token: login.body.token };
}

/** The usual start: the first account, the unit 一所 and its officer 张警官 (p001), approved with `roles`. */
export async function stationWithOfficer(server: TestServer, roles?: string[]): Promise<{ adminToken: string; officer: { id: string; token: string } }> {
  const adminToken = await registerSuperadmin(server);
  await createUnit(server, adminToken, '一所');
  const officer = await addMember(server, adminToken, { name: '张警官', account: 'p001', ...(roles ? { roles } : {}) });
  return { adminToken, officer };
}

export interface LoggedInOptions {
  /** Options of the browser context (a phone, permissions, a place); a desktop by default. */
  context?: BrowserContextOptions;
  /** Where the page's dialogs are kept (each is accepted). */
  dialogs?: string[];
  /** Runs on the context before the page opens, as an init script must. */
  prepare?: (ctx: BrowserContext) => Promise<unknown>;
  password?: string;
}

/** A browser with one page logged in through the form as `account`. */
export async function openLoggedIn(server: TestServer, account: string, opts: LoggedInOptions = {}): Promise<{ browser: Browser; ctx: BrowserContext; page: Page }> {
  const browser = await launchBrowser();
  const ctx = await newContext(browser, opts.context);
  await opts.prepare?.(ctx);
  const page = await ctx.newPage();
  if (opts.dialogs) collectDialogs(page, opts.dialogs);
  await logInThroughForm(page, server, account, opts.password);
  return { browser, ctx, page };
}

/** Opens the start page, logs in through the form and waits for the app screen. */
export async function logInThroughForm(page: Page, server: TestServer, account: string, password = MEMBER_PASSWORD): Promise<void> {
  await page.goto(server.url + '/');
  const form = page.locator('#form-login');
  await form.locator('[name=account]').fill(account);
  await form.locator('[name=password]').fill(password);
  await form.getByRole('button', { name: '登录' }).click();
  try {
    await page.locator('#app-screen').waitFor({ state: 'visible', timeout: 20_000 });
  } catch (e) {
    throw new Error('login failed: ' + (await form.locator('.form-msg').textContent()) + ' ' + String(e));
  }
}

/** Writes a login into the open page's storage, as an earlier visit would have left it; the next load uses it. */
export async function storeLogin(page: Page, token: string, user: unknown): Promise<void> {
  await page.evaluate(([t, u]) => {
    localStorage.setItem('qv_token', t as string);
    localStorage.setItem('qv_user', JSON.stringify(u));
  }, [token, user]);
}

/** Accepts every dialog the page shows and keeps its text in `seen`. */
export function collectDialogs(page: Page, seen: string[]): void {
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
}

/** The text of the first dialog that shows after `action`, of those kept in `seen`. */
export async function nextDialog(seen: string[], action: () => Promise<unknown>, timeout = 20_000): Promise<string> {
  const before = seen.length;
  await action();
  await expect.poll(() => seen.length, { timeout }).toBeGreaterThan(before);
  return seen[before];
}
