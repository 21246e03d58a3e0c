// `npm run bench:photo`: a 4000 × 3000 photo through the watermark, compression
// and thumbnail, 20 times, with the real client code in headless Chromium.
// Prints the median time per photo and the longest main-thread task.
import { createServer } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, extname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const RUNS = 20;
const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * Takes VANTREL_CHROMIUM first, but only if that path exists; a stale value falls through to the
 * search instead of failing. `command -v` exits non-zero for an unknown name, which makes
 * execFileSync throw, so the empty catch moves on to the next name.
 */
function chromiumPath(): string {
  const set = process.env.VANTREL_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch { /* not on PATH */ }
  }
  throw new Error('Chromium not found: install it or set VANTREL_CHROMIUM');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'vantrel-bench-photo-'));
  try {
    // Values under `define` are pasted in as source text, hence the inner quotes that make them
    // string literals. configFile: false keeps any Vite config from changing what is measured.
    await build({
      root: here,
      configFile: false,
      logLevel: 'error',
      base: './',
      publicDir: false,
      define: { __BUILTIN_API__: '"http://127.0.0.1:9"', __INSTALLER_URL__: '""' },
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true, target: 'es2020', rollupOptions: { input: join(here, 'index.html') } },
    });
    const server = createServer((req, res) => {
      // Drops the query string and the leading slashes, so `/index.html?x=1` becomes `index.html`,
      // and a bare `/` becomes empty and falls back to index.html below.
      const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
      const file = join(out, rel || 'index.html');
      if (!file.startsWith(out) || !existsSync(file)) { res.statusCode = 404; res.end(); return; }
      res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(readFileSync(file));
    });
    // Port 0 lets the system choose a free port, so address() can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/index.html`);
      await page.waitForFunction('typeof window.__bench === "function"');
      type Result = { photoBytes: number; times: number[]; sizes: { composed: string; image: number; thumb: number }; longest: number; longTasks: number };
      const report = (label: string, r: Result) => {
        const sorted = [...r.times].sort((a, b) => a - b);
        // Averages the two middle values: with 20 runs these are indexes 9 and 10. With an odd
        // count both expressions give the same index, so the middle value stands alone.
        const median = (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2;
        console.log(`${label}: median ${median.toFixed(0)} ms per photo (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)}); longest main-thread task ${r.longTasks ? r.longest.toFixed(0) + ' ms' : 'none over 50 ms'} (${r.longTasks} long tasks)`);
        return r;
      };
      const main = (await page.evaluate(`window.__bench(${RUNS}, false)`)) as Result;
      console.log(`photo: 4000×3000 JPEG, ${(main.photoBytes / 1048576).toFixed(1)} MB, through watermark (${main.sizes.composed}), compression and thumbnail (${Math.round(main.sizes.image / 1024)} KB + ${Math.round(main.sizes.thumb / 1024)} KB), ${RUNS} runs`);
      report('image worker (targets: median ≤ 800 ms, no task over 200 ms)', main);
      // Reloading gives the fallback a fresh page, so nothing the worker run left in page memory
      // carries over; __bench must then be awaited again.
      await page.reload();
      await page.waitForFunction('typeof window.__bench === "function"');
      report('page canvas fallback (web views without workers)', (await page.evaluate(`window.__bench(${RUNS}, true)`)) as Result);
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    // Runs after a failed build or measurement too, and before main's rejection reaches the
    // handler below, whose process.exit would otherwise skip it.
    rmSync(out, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
