/*
 * Runs the client's photo, viewer, download, camera, watermark and geolocation services on a test
 * page in a real browser, against an app that listens on a local port. Setup builds the page, adds
 * two routes for upload and export, creates a user and opens the page with his token already
 * stored. Most tests share that one page, so they depend on order: the viewer test opens the image
 * which the upload test left there. The geolocation test takes a context of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext } from './harness.ts';
import { testApp, type TestApp, type TestUser } from '../../server/test-helpers.ts';
import { receiveImageUpload } from '../../server/http/uploads.ts';
import { imageInfo } from '../../server/capture/imageInfo.ts';

/**
 * The name holds Chinese characters, so the export route sends it percent-encoded in filename*,
 * and the download must come out with the decoded form.
 */
const EXPORT_NAME = '日常工作导出_2025-01-02.docx';
/**
 * Not a real document; the test compares only the bytes, so any fixed content serves.
 */
const EXPORT_BYTES = Buffer.from('PK-stand-in-document');

describe('capture and output services in Chromium', () => {
  let t: TestApp;
  let user: TestUser;
  let base = '';
  let browser: Browser;
  let ctx: BrowserContext;
  let page: Page;

  // Needs base and user to be set. The init script runs in the browser before the page's own
  // scripts, so the token is there when they start; it is passed as an argument because the
  // function is serialized and cannot reach variables of the test.
  const open = async (c: BrowserContext) => {
    await c.addInitScript((token) => {
      localStorage.setItem('qv_token', token);
      // a desktop save dialog cannot be answered from the test: take the plain download path
      delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      // keep the last multipart body sent, so that the test can read its parts as the browser built them
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
        // Only form bodies are kept, so a request with another kind of body does not overwrite the
        // upload.
        if (body instanceof FormData) (window as unknown as { __lastForm: FormData }).__lastForm = body;
        return send.call(this, body);
      };
    }, user.token);
    const p = await c.newPage();
    await p.goto(base + '/capture.html');
    return p;
  };

  beforeAll(async () => {
    // The build comes before the app that serves dist-test. Both paths resolve against the working
    // directory, so the run has to start at the project root.
    await build({ configFile: resolve('test/e2e/pages/vite.config.ts'), logLevel: 'warn' });
    t = await testApp({ clientDir: resolve('dist-test') });
    // Both routes are added before listen, because Fastify refuses new routes once it is
    // listening.
    t.app.post('/api/test-upload', async (req) => receiveImageUpload(req));
    t.app.get('/api/test-export', async (_req, reply) =>
      reply
        .header('Content-Type', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document')
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(EXPORT_NAME)}`)
        .send(EXPORT_BYTES),
    );
    // Port 0 lets the system pick a free port, which is then read back from the server's address
    // to form base.
    await t.app.listen({ host: '127.0.0.2', port: 0 });
    const addr = t.app.server.address();
    base = `http://127.0.0.2:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // The user must exist before open is called, which hands his token to the page.
    user = await t.aUser({ name: '李四', unit: '一所' });
    browser = await launchBrowser();
    ctx = await newContext(browser, { acceptDownloads: true });
    page = await open(ctx);
  });

  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });

  it('uploads a picked photo as a 1280 px JPEG and its 480 px thumbnail, named for the server, which serves both as images', async () => {
    // The 4:3 source makes the sizes easy to follow: 4000 × 3000 shrinks to 1280 × 960 for the
    // photo and 480 × 360 for the thumbnail.
    const b64 = await page.evaluate(() => (window as any).__makeJpeg(4000, 3000) as Promise<string>);
    await page.click('#pick-od');
    expect(await page.locator('#img-picker-overlay button').allTextContents()).toEqual(['📷 拍照（后置）', '🖼️ 从相册选择', '📁 从文件选择（下载/截屏等）', '取消']);
    // The wait is set up before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.click('text=🖼️ 从相册选择');
    // The name ends in .PNG while the content is JPEG; the upload is expected to carry the ending
    // .jpg instead.
    await (await chooser).setFiles({ name: 'IMG_0001.PNG', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') });
    await page.waitForSelector('#od-preview .pick-thumb');

    await page.click('#upload-od');
    await page.waitForSelector('#imgs[data-done]');
    const parts: { name: string; filename: string | null; type: string | null; b64: string }[] = await page.evaluate(async () => {
      const out = [];
      for (const [name, v] of (window as unknown as { __lastForm: FormData }).__lastForm.entries()) {
        if (typeof v === 'string') { out.push({ name, filename: null, type: null, b64: '' }); continue; }
        const bytes = new Uint8Array(await v.arrayBuffer());
        let bin = '';
        // Converts 0x8000 bytes at a time, since spreading a whole photo into one call could
        // exceed the engine's limit on arguments.
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        out.push({ name, filename: v.name, type: v.type, b64: btoa(bin) });
      }
      return out;
    });
    expect(parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['category', null, null],
      ['images', 'IMG_0001.jpg', 'image/jpeg'],
      ['thumbs', 'thumb_IMG_0001.jpg', 'image/jpeg'],
    ]);
    // The sizes are read from the bytes the browser put into the form, not from what the page or
    // the server reports.
    expect(imageInfo(Buffer.from(parts[1].b64, 'base64'))).toEqual({ type: 'jpeg', width: 1280, height: 960 });
    expect(imageInfo(Buffer.from(parts[2].b64, 'base64'))).toEqual({ type: 'jpeg', width: 480, height: 360 });

    expect(await page.locator('#od-preview .pick-thumb').count()).toBe(0);
    const full = await page.getAttribute('#imgs a.tl-img', 'data-img');
    // These requests come from Node and carry no token. Node's fetch accepts absolute addresses
    // only, so data-img has to hold a full one.
    for (const url of [full!, full + '.thumb']) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('opens the viewer from a thumbnail', async () => {
    // naturalWidth tells which file was loaded whatever size it is shown at: 480 is the thumbnail,
    // and 1280 in the viewer is the full photo.
    await page.waitForFunction(() => (document.querySelector('#imgs img') as HTMLImageElement)?.naturalWidth === 480);
    await page.click('#imgs a.tl-img img');
    await page.waitForSelector('#lightbox:not(.hidden)');
    await page.waitForFunction(() => (document.querySelector('#lightbox img') as HTMLImageElement)?.naturalWidth === 1280);
    await page.click('#lightbox .lb-close');
    // A hidden element never meets the default wait for visibility, so the wait asks only that it
    // be attached.
    await page.waitForSelector('#lightbox.hidden', { state: 'attached' });
  });

  it('saves the record\'s images and an export under the server\'s name, and reports each save', async () => {
    const img = page.waitForEvent('download');
    await page.click('#share-btn');
    expect((await img).suggestedFilename()).toBe('佐证图片_2025-01-02_1.jpg');

    const doc = page.waitForEvent('download');
    await page.click('#export-btn');
    const d = await doc;
    expect(d.suggestedFilename()).toBe(EXPORT_NAME);
    // Resolves once the download has finished, so the file is complete when it is read.
    const path = await d.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path!).equals(EXPORT_BYTES)).toBe(true);

    let rows: { action: string; target: string; user_id: string }[] = [];
    // The reports may reach the database after the downloads end, so the rows are read up to 50
    // times, 100 ms apart, or about five seconds.
    for (let i = 0; i < 50 && rows.length < 2; i++) {
      rows = await t.app.db.selectFrom('client_actions').select(['action', 'target', 'user_id']).orderBy('at').execute();
      if (rows.length < 2) await new Promise((r) => setTimeout(r, 100));
    }
    expect(rows.map((r) => [r.action, r.target])).toEqual([
      ['保存/分享图片', '佐证图片_2025-01-02（1张）'],
      ['保存导出文件', EXPORT_NAME],
    ]);
    expect(rows.every((r) => r.user_id === user.id)).toBe(true);
  });

  it('takes a photo with the in-page camera in a camera-only field', async () => {
    await page.click('#pick-lr');
    await page.waitForSelector('#camera-overlay:not(.hidden)');
    // The video has no width until the stream delivers its first data; a shot taken earlier would
    // have no picture to draw.
    await page.waitForFunction(() => (document.getElementById('cam-video') as HTMLVideoElement).videoWidth > 0);
    expect(await page.isVisible('#cam-done')).toBe(false);
    await page.click('#cam-shoot');
    await page.waitForSelector('#camera-overlay.hidden', { state: 'attached' });
    const q = await page.evaluate(() => (window as any).__queue('lr'));
    expect(q).toHaveLength(1);
    expect(q[0].type).toBe('image/jpeg');
    // The bound only rules out an empty or near-empty picture; the exact size depends on the
    // encoder.
    expect(q[0].size).toBeGreaterThan(1000);
    expect(await page.locator('#lr-preview .pick-thumb').count()).toBe(1);
  });

  it('burns the watermark off the page thread into a 1200 px PNG', async () => {
    const r = await page.evaluate(() => (window as any).__compose(4000, 3000, '2025-01-02\n09:30\n某市某区某路\n走访群众三户'));
    expect(r).toMatchObject({ width: 1200, height: 900, type: 'image/png', name: 'IMG_0007_note.png' });
    // black at 45 % over white inside the box, untouched white outside it
    for (const c of r.boxCorner) expect(c).toBeLessThan(160);
    // White under 45 % black comes to about 255 × 0.55 = 140, so 160 separates the box from the
    // paper, and 245 leaves a little room for rounding near white.
    for (const c of [...r.outside, ...r.leftOfBox]) expect(c).toBeGreaterThan(245);
    // The browser lists the worker's script among the loaded resources, which shows that the page
    // did fetch it.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => e.name.includes('rasterWorker')))).toBe(true);
  });

  it('names the place from a granted geolocation within 15 s', async () => {
    // Permission and position belong to a context, so this test opens a second one and leaves the
    // shared page without them.
    const geoCtx = await newContext(browser, { permissions: ['geolocation'], geolocation: { latitude: 39.90923, longitude: 116.397428 } });
    try {
      const p = await open(geoCtx);
      await p.click('#geo-btn');
      // no geocoder is configured, so the place is the coordinate text
      await p.waitForFunction(() => document.getElementById('geo-out')!.textContent !== '', undefined, { timeout: 15_000 });
      // Longitude comes first and both values are rounded to four decimals: 116.397428 becomes
      // 116.3974 and 39.90923 becomes 39.9092.
      expect(await p.textContent('#geo-out')).toBe('116.3974,39.9092');
    } finally {
      // Runs when a check fails too, so the extra context does not stay open.
      await geoCtx.close();
    }
  });
});
