/**
 * What goes over the wire: the 5,000-log daily-work list as the client
 * receives it (plain, gzip, brotli) with the server's time and the CPU the
 * compression costs, and the first load of the page in headless Chromium: the
 * scripts and style sheets (bytes as transferred) needed to show the login
 * screen and to enter the default screen after logging in, counted before the
 * background fetch of the other screens starts.
 * Targets: the list ≤ 400 KB transferred; the first load ≤ 100 KB; a screen's first open ≤ 300 ms.
 *
 *   npm run bench:load
 *
 * The client is built first when dist/ has no build (or an old one: rebuild with
 * "npx vite build"). Everything else lives in a temporary folder.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { testApp, TEST_PASSWORD } from '../../server/test-helpers.ts';
import { seed } from '../worklogs/seed.ts';
import { launch } from '../worklogs/screen.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const LIST_TARGET = 400 * 1024;
const FIRST_LOAD_TARGET = 100 * 1024;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const miss = (ok: boolean) => (ok ? '' : '  ← MISSED');

function wire(port: number, path: string, token: string, accept: string): Promise<{ bytes: number; ms: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ host: '127.0.0.2', port, path, headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => { bytes += c.length; });
      res.on('end', () => resolve({ bytes, ms: performance.now() - t0, encoding: String(res.headers['content-encoding'] ?? 'none') }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    console.log('building the client…');
    if (spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' }).status !== 0) throw new Error('the build failed');
  }
  const t = await testApp({ clientDir: join(root, 'dist'), wwwDir: join(root, 'www') });
  try {
    const s = await seed(t, { logs: 5000 });
    const base = await t.listen('127.0.0.2');
    const port = Number(new URL(base).port);

    console.log(`the daily-work list with ${s.logCount} logs, as the super administrator (median of 10):`);
    for (const accept of ['identity', 'gzip', 'br, gzip']) {
      const runs = [];
      for (let i = 0; i < 11; i++) runs.push(await wire(port, '/api/worklogs', s.superadmin.token, accept));
      const tail = runs.slice(1).sort((a, b) => a.ms - b.ms);
      const mid = tail[Math.floor(tail.length / 2)];
      const target = accept === 'identity' ? '' : miss(mid.bytes <= LIST_TARGET);
      console.log(`  Accept-Encoding ${accept.padEnd(9)} → ${mid.encoding.padEnd(5)} ${kb(mid.bytes).padStart(10)}  ${mid.ms.toFixed(1)} ms${target}`);
    }
    // the compression's own CPU, measured on the same answer in this process
    const body = Buffer.from(JSON.stringify((await t.get('/api/worklogs', s.superadmin.token)).json()));
    const time = (f: () => Buffer) => {
      f();
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) f();
      return (performance.now() - t0) / 5;
    };
    const brMs = time(() => brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } }));
    const gzMs = time(() => gzipSync(body, { level: 6 }));
    console.log(`  compression CPU for ${kb(body.length)}: brotli q5 ${brMs.toFixed(1)} ms, gzip 6 ${gzMs.toFixed(1)} ms (on the thread pool, not the event loop); answers under 1 KB are sent as they are`);

    const browser = await launch();
    try {
      const ctx = await browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 360, height: 740 }, hasTouch: true });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const kinds = new Map<string, { url: string; type: string }>();
      const got: { url: string; type: string; bytes: number; phase: string }[] = [];
      let phase = 'login screen';
      cdp.on('Network.responseReceived', (e: any) => kinds.set(e.requestId, { url: e.response.url, type: e.type }));
      cdp.on('Network.loadingFinished', (e: any) => {
        const k = kinds.get(e.requestId);
        if (k && (k.type === 'Script' || k.type === 'Stylesheet')) got.push({ ...k, bytes: e.encodedDataLength, phase });
      });
      await page.goto(base + '/');
      await page.locator('#form-login [name=account]').waitFor();
      await page.waitForLoadState('networkidle');
      phase = 'default screen';
      const form = page.locator('#form-login');
      await form.locator('[name=account]').fill(s.officers[0].policeId);
      await form.locator('[name=password]').fill(TEST_PASSWORD);
      const t0 = performance.now();
      await form.getByRole('button', { name: '登录' }).click();
      await page.waitForFunction(() => {
        const c = document.getElementById('content');
        return !!c && !!c.textContent && !c.textContent.includes('加载中…') && !!document.querySelector('#nav .nav-item');
      }, undefined, { timeout: 30_000 });
      const entered = performance.now() - t0;
      // the background fetch of the other screens starts 1.5 s after entry: count before it
      await page.waitForTimeout(300);
      const total = got.reduce((n, g) => n + g.bytes, 0);
      console.log(`\nfirst load (phone viewport; scripts and style sheets as transferred):`);
      for (const p of ['login screen', 'default screen']) {
        const files = got.filter((g) => g.phase === p);
        console.log(`  ${p.padEnd(14)} ${kb(files.reduce((n, g) => n + g.bytes, 0)).padStart(9)}  (${files.map((g) => g.url.split('/').pop()).join(', ')})`);
      }
      console.log(`  total          ${kb(total).padStart(9)}${miss(total <= FIRST_LOAD_TARGET)}; login to default screen drawn ${entered.toFixed(0)} ms`);
      await page.waitForTimeout(4000);
      const later = got.filter((g) => g.phase === 'default screen').reduce((n, g) => n + g.bytes, 0);
      console.log(`  fetched in the background after entry: ${kb(later + got.filter((g) => g.phase === 'login screen').reduce((n, g) => n + g.bytes, 0) - total)}`);

      // a screen's first open: its module fetched on the click (a fresh page, before the background fetch starts),
      // and once the background fetch has brought it
      const firstOpen = async (view: string, wait: number) => {
        const p2 = await ctx.newPage();
        await p2.goto(base + '/');
        await p2.locator('#nav .nav-item').first().waitFor({ state: 'attached', timeout: 30_000 });
        await p2.waitForFunction(() => !document.getElementById('content')?.textContent?.includes('加载中…'));
        if (wait) await p2.waitForTimeout(wait);
        await p2.evaluate(() => document.getElementById('sidebar')?.classList.add('open'));
        // timed in the page, from the click to the screen drawn: the drawer's slide is not the screen's time
        const drawn = p2.evaluate((v) => new Promise<number>((resolve) => {
          let t0 = 0;
          document.addEventListener('click', (ev) => {
            if ((ev.target as Element | null)?.closest?.(`[data-view="${v}"]`)) t0 = performance.now();
          }, { capture: true, once: true });
          const c = document.getElementById('content')!;
          const mo = new MutationObserver(() => {
            if (t0 && c.textContent && !c.textContent.includes('加载中…')) {
              mo.disconnect();
              resolve(performance.now() - t0);
            }
          });
          mo.observe(c, { childList: true, subtree: true, characterData: true });
        }), view);
        await p2.locator(`#nav [data-view="${view}"]`).click();
        const ms = await drawn;
        await p2.close();
        return ms;
      };
      for (const view of ['notes', 'orders', 'settings']) {
        const cold = await firstOpen(view, 0);
        const warm = await firstOpen(view, 4000);
        console.log(`  first open of "${view}": ${cold.toFixed(0)} ms with its module fetched on the click${miss(cold <= 300)}, ${warm.toFixed(0)} ms after the background fetch${miss(warm <= 300)}`);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await t.close();
  }
}

await main();
