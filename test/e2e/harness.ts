/*
 * Shared ground for the browser tests: a server, a browser, contexts with fixed defaults and a way
 * to call the API without a page. A test usually calls startServer and launchBrowser in its setup,
 * opens pages through newContext, and uses apiCall to seed or check data. The caller owns what it
 * gets back and must close both the browser and the server.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';
import { buildApp } from '../../server/app.ts';
import { testSettings, type Settings } from '../../server/settings.ts';

/**
 * A real server on a fresh temporary data folder, listening on a loopback host
 * other than localhost/127.0.0.1 so that the page talks to its own origin.
 */
export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(over: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantrel-e2e-'));
  const clientDir = resolve('dist');
  // Fails early with the remedy; without the built client the server would have no page to give
  // and the tests would end in vague timeouts.
  if (!existsSync(join(clientDir, 'index.html'))) throw new Error('the client is not built: run "npx vite build" (npm test does it)');
  // The overrides are spread last, so a test can replace any setting, even the client folder.
  const app = await buildApp(testSettings(dataDir, { clientDir, ...over }));
  const host = '127.0.0.2';
  // Port 0 lets the system pick a free port, so several servers can run side by side; the real
  // number is read back below.
  await app.listen({ host, port: 0 });
  const addr = app.server.address();
  // Node's address() may also give a string or null, hence the type check; for a TCP listener it
  // is an object holding the port.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://${host}:${port}`,
    app,
    dataDir,
    // The app is closed before its folder is deleted, so that it is not still using files that
    // vanish.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.VANTREL_CHROMIUM;
  if (!executablePath) throw new Error('VANTREL_CHROMIUM is not set: run the tests with "npm test"');
  // The two media flags answer camera prompts automatically and supply an artificial video stream,
  // so camera tests need no hardware.
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream',
    ],
  });
}

export async function newContext(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  // The spread is shallow and comes last: a given viewport replaces the default one whole, while
  // locale and time zone stay unless they are named too.
  return browser.newContext({ locale: 'zh-CN', timezoneId: 'Asia/Shanghai', viewport: { width: 1200, height: 800 }, ...opts });
}

/** Calls the server's API as a client would, outside the browser. */
export async function apiCall<T = any>(server: TestServer, method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = {};
  // The JSON type is sent just when there is a body, as Fastify refuses an empty body declared as
  // JSON.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let parsed: any = {};
  // An empty answer becomes an empty object and text that is not JSON is kept under raw, so a
  // caller can still check the status.
  try { parsed = text ? JSON.parse(text) : {}; } catch { parsed = { raw: text }; }
  return { status: res.status, body: parsed };
}
