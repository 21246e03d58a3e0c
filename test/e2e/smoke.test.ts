/*
 * Starts a server and a browser, opens the root address in a fresh context and compares the page
 * title, so it passes only when the server, the page it serves and Chromium work together.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, launchBrowser, newContext, type TestServer } from './harness.ts';

describe('page shell', () => {
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('serves the built page in Chromium', async () => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(server.url + '/');
    expect(await page.title()).toBe('Vantrel');
    await ctx.close();
  });
});
