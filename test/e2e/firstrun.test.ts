/*
 * Starts the product through its start script in a child process and logs in to it with a browser.
 * The setup builds the client once with the port left blank, launches the script on a free port,
 * waits for the address it prints and registers the first account there. The tests depend on that
 * order: one compares the printed address and the rebuilt settings with the port, and the others
 * log in through two host names. Data and client live in one temporary folder, removed after the
 * child has ended.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newContext } from './harness.ts';
import { freePort } from '../../server/test-helpers.ts';

/** What a newcomer's page shows as a fault: console errors, script errors, failed or refused requests. */
function faultsOf(page: Page): string[] {
  // The list is filled by listeners for as long as the page lives, so they must be attached before
  // the page is opened.
  const faults: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') faults.push('console: ' + m.text()); });
  page.on('pageerror', (e) => faults.push('script: ' + e.message));
  page.on('requestfailed', (r) => faults.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  // A 404 or 500 still counts as a completed request for Playwright and raises no requestfailed
  // event, so refused requests are caught by their status.
  page.on('response', (r) => { if (r.status() >= 400) faults.push(`${r.status()}: ${r.url()}`); });
  return faults;
}

// `npm start` as a newcomer runs it, on a port other than the default, after an
// earlier build for the default port; the client is built into a folder of its
// own so that it does not touch the shared build.
describe('npm start on any port', () => {
  let dir: string;
  let child: ChildProcess;
  let printed: string;
  let port: number;
  let browser: Browser;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantrel-start-'));
    port = await freePort();
    const clientDir = join(dir, 'client');
    // Starts from the caller's environment so that npx and node are still found, then overrides
    // the port and the folders.
    const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_PORT: String(port), VANTREL_DATA: join(dir, 'data'), VANTREL_CLIENT_DIR: clientDir, VANTREL_LOG_REQUESTS: '0' };
    // These two are dropped so that values set in the developer's shell cannot reach the build or
    // the server.
    delete env.VANTREL_BUILTIN_API;
    delete env.VANTREL_INSTALLER_URL;
    const earlier = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', clientDir],
      { env: { ...env, VANTREL_PORT: '' }, stdio: 'ignore' });
    expect(earlier.status).toBe(0);
    child = spawn(process.execPath, ['scripts/start.mjs'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Settles on whichever comes first: the printed address, the child's exit or 50 seconds. Later
    // calls to done or fail have no effect on a settled promise, so the exit at teardown does no
    // harm.
    printed = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no address printed:\n' + out)), 50_000);
      const read = (b: Buffer) => {
        // Output arrives in chunks that may cut the address in two, so the pattern is tried on
        // everything read so far. The whole text also goes into the error messages.
        out += b.toString();
        const m = /open (http:\/\/\S+\/)/.exec(out);
        if (m) { clearTimeout(timer); done(m[1]); }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${out}`)));
    });
    browser = await launchBrowser();
    // The printed address ends in a slash, so the path is appended without one.
    const reg = await fetch(printed + 'api/auth/register', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: '新用户', policeId: 'first', password: 'first123' }),
    });
    expect(reg.status).toBe(200);
  });
  afterAll(async () => {
    await browser?.close();
    // The exit code is null while the child runs. The exit listener is attached before the signal
    // is sent, so a quick end cannot be missed.
    if (child && child.exitCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    // Comes last because the server keeps its data in this folder while it runs.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('prints 127.0.0.1 on its port, having built the client again for it', () => {
    expect(printed).toBe(`http://127.0.0.1:${port}/`);
    // The earlier build had no port to record, so finding this one in the settings file shows that
    // the start script built the client again.
    expect(JSON.parse(readFileSync(join(dir, 'client', 'build-settings.json'), 'utf8')).builtinApi).toBe(`http://127.0.0.1:${port}`);
  });

  it.each([
    ['the printed address, on a phone', () => printed, { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true }],
    ['localhost', () => `http://localhost:${port}/`, {}],
  ])('logs in at %s, with a login screen free of errors', async (_name, address, opts) => {
    // A new context for each address starts without stored logins or cached files from the other
    // run.
    const ctx = await newContext(browser, opts);
    const page = await ctx.newPage();
    const faults = faultsOf(page);
    await page.goto(address());
    await expect.poll(() => page.locator('#auth-ver').textContent()).toBe('网页版 v1.0.113');
    // past the 3-second start-up fallback, which removes service workers and asks for notifications
    await page.waitForTimeout(3_300);
    expect(faults).toEqual([]);

    const form = page.locator('#form-login');
    await form.locator('[name=account]').fill('first');
    await form.locator('[name=password]').fill('first123');
    await form.getByRole('button', { name: '登录' }).click();
    // If the app screen does not appear, the error is raised again with the form's own message,
    // which says more than a bare timeout.
    await page.locator('#app-screen').waitFor({ state: 'visible', timeout: 20_000 })
      .catch(async (e) => { throw new Error(`login failed: ${await form.locator('.form-msg').textContent()} ${e}`); });
    // The account registered in the setup was the first on an empty data folder, and it is shown
    // as super administrator.
    await expect.poll(() => page.locator('#user-chip').textContent()).toBe('新用户（超级管理员）');
    await ctx.close();
  });
});
