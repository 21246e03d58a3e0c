/*
 * Checks that the tile addresses given to the server are the ones the sports screen loads its
 * pictures from. A small HTTP stub answers each request with the same image and records its path,
 * and the test reads those paths by prefix. Setup has a fixed order: the stub must be listening
 * before the server starts, because its port is part of the templates.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { startServer, launchBrowser, newContext, apiCall, type TestServer } from './harness.ts';
import { logInThroughForm, stationWithOfficer } from './steps.ts';

// 1×1 transparent PNG: what a tile service answers, small enough to write inline
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// The tile service set in the server's settings, as a stub on loopback that keeps
// the paths it was asked for: the sports screen's map and thumbnails must reach it.
describe('map tiles from the server settings', () => {
  let tiles: Server;
  // Grows for the whole suite and is not reset; the prefixes road, sat and lbl tell the three
  // templates apart.
  const asked: string[] = [];
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    tiles = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      res.end(PNG);
    });
    // Port 0 lets the system pick a free port, which is known only once the stub is listening.
    await new Promise<void>((r) => tiles.listen(0, '127.0.0.1', r));
    const addr = tiles.address();
    const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // Only the road template carries the sub-host, as a query value, so that it can be read back
    // from the recorded path.
    server = await startServer({
      mapTiles: {
        road: `${base}/road/{z}/{x}/{y}.png?s={s}`,
        imagery: `${base}/sat/{z}/{x}/{y}.png`,
        labels: `${base}/lbl/{z}/{x}/{y}.png`,
        crs: 'gcj02',
        attribution: '© 测试瓦片',
        name: '测试地图',
      },
    });
    const { officer } = await stationWithOfficer(server);
    // Four points due north, 0.001 degrees apart. The 0.003 degrees in all are about 330 m, in
    // line with the distance sent below.
    const points = [0, 1, 2, 3].map((i) => ({ lat: 30.6586 + i * 0.001, lng: 104.0648, t: i * 10_000 }));
    const rec = await apiCall(server, 'POST', '/api/sports', {
      type: 'walk', startedAt: '2026-12-01T08:00:00+08:00', endedAt: '2026-12-01T08:10:00+08:00', distanceM: 330, durationSec: 600, points,
    }, officer.token);
    expect(rec.status).toBe(200);
    browser = await launchBrowser();
    // Location access is granted in advance and set to the first point of the walk.
    const ctx = await newContext(browser, {
      viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true,
      permissions: ['geolocation'], geolocation: { latitude: 30.6586, longitude: 104.0648, accuracy: 8 },
    });
    page = await ctx.newPage();
    await logInThroughForm(page, server, 'p001');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((r) => tiles?.close(r));
  });

  const paths = (prefix: string) => asked.filter((p) => p.startsWith(prefix));

  it('draws the road map and the track thumbnail from the road template, and the imagery with its labels on demand', async () => {
    await page.locator('#nav-toggle').click();
    await page.locator('#nav [data-view="sports"]').click();
    await page.locator('#sp-map').waitFor();
    expect(await page.locator('#sp-hint').textContent()).toContain('测试地图');

    // the thumbnail's zoom fits a 330 m walk: far closer than the map's first view
    await expect.poll(() => paths('/road/').filter((p) => Number(p.split('/')[2]) >= 14).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('#sp-map .leaflet-tile-loaded').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('#sp-map .leaflet-control-attribution').textContent()).toContain('© 测试瓦片');
    // sub-hosts spread the map's requests
    expect(new Set(paths('/road/').map((p) => p.split('?s=')[1])).size).toBeGreaterThan(1);
    // Has to come before the click below: until then no imagery may have been requested.
    expect(paths('/sat/')).toEqual([]);

    await page.getByRole('button', { name: /卫星影像/ }).click();
    await expect.poll(() => paths('/sat/').length, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => paths('/lbl/').length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator('.sp-map-note').count()).toBe(0);
  });
});
