import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, newContext, apiCall, type TestServer } from './harness.ts';
import { AT_STATION, collectDialogs, logInThroughForm, nextDialog, openLoggedIn, stationWithOfficer } from './steps.ts';
import { CORRUPT_JPEG, HEIC_HEAD, PHONE, centrePixel, makeJpegs, pixelAt } from './photos.ts';

type Log = { id: string; title: string; images: string[] };

// Every photo an officer picked for a work log ends up with it: more than one
// request's worth, with a file among them that cannot be read, and with a "×"
// pressed while the save runs.
describe('photos of a work log on a phone', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;
  let token = '';
  let adminToken = '';
  let officerId = '';
  const messages: string[] = [];

  const logs = async () => (await apiCall<Log[]>(server, 'GET', '/api/worklogs', undefined, token)).body;

  async function openForm(title: string) {
    await page.locator('#nav [data-view="worklogs"]').dispatchEvent('click');
    await page.locator('#wl-form').waitFor();
    await page.locator('#wl-geo-btn').tap();
    await expect.poll(() => page.locator('#wl-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
    await page.locator('#wl-title').fill(title);
    await page.locator('#wl-content').fill('现场照片');
  }

  async function pick(files: { name: string; mimeType: string; buffer: Buffer }[]) {
    await page.locator('[data-pick="wl"]').tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
    await chooser.setFiles(files);
  }

  const hueOf = ([r, g, b]: [number, number, number]) => {
    const max = Math.max(r, g, b), min = Math.min(r, g, b);
    if (max === min) return 0;
    const d = max - min;
    const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
    return (h * 60 + 360) % 360;
  };

  beforeAll(async () => {
    server = await startServer();
    const station = await stationWithOfficer(server);
    adminToken = station.adminToken;
    token = station.officer.token;
    officerId = station.officer.id;
    ({ browser, page } = await openLoggedIn(server, 'p001', { context: { ...PHONE, permissions: ['geolocation'], geolocation: AT_STATION }, dialogs: messages }));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('stores all 22 good photos of 24 picked, in order, and names the two it could not read', async () => {
    const jpegs = await makeJpegs(page, 22, 800, 600);
    const files = jpegs.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer }));
    files.splice(2, 0, { name: 'corrupt.jpg', mimeType: 'image/jpeg', buffer: CORRUPT_JPEG });
    files.push({ name: 'IMG_9.HEIC', mimeType: 'image/heic', buffer: HEIC_HEAD });
    await openForm('二十四张照片');
    await pick(files);
    await expect.poll(() => page.locator('#wl-preview .pick-thumb').count()).toBe(24);

    const first = await nextDialog(messages, () => page.locator('#wl-submit').tap(), 90_000);
    expect(first).toBe('第 3、24 张无法识别，已跳过');
    await expect.poll(() => messages.at(-1), { timeout: 30_000 }).toBe('提交成功');

    const log = (await logs()).find((l) => l.title === '二十四张照片')!;
    expect(log.images).toHaveLength(22);
    // picked order is stored order, across the request boundary too
    for (const i of [0, 9, 10, 21]) {
      const want = (i * 360) / 22;
      const got = hueOf(await centrePixel(page, server.url + log.images[i]));
      expect(Math.abs(got - want), `photo ${i}`).toBeLessThan(6);
    }
  });

  it('uploads the three photos shown at the press although "×" is pressed while the save runs', async () => {
    const jpegs = await makeJpegs(page, 3, 3000, 2250);
    await openForm('保存中删除');
    await pick(jpegs.map((buffer, i) => ({ name: `big${i}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect.poll(() => page.locator('#wl-preview .pick-thumb').count()).toBe(3);
    // a slow network: the record's own request takes a while
    await page.route('**/api/worklogs', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });

    const done = nextDialog(messages, () => page.locator('#wl-submit').tap(), 60_000);
    await page.waitForTimeout(250);
    const del = page.locator('#wl-preview .pick-del').first();
    expect(await del.isDisabled()).toBe(true);
    expect(await page.locator('[data-pick="wl"]').isDisabled()).toBe(true);
    await del.dispatchEvent('click');
    expect(await done).toBe('提交成功');
    await page.unroute('**/api/worklogs');

    const log = (await logs()).find((l) => l.title === '保存中删除')!;
    expect(log.images).toHaveLength(3);
    for (let i = 0; i < 3; i++) expect(Math.abs(hueOf(await centrePixel(page, server.url + log.images[i])) - i * 120)).toBeLessThan(6);
  });

  it('an order reply whose second photo body fails stores each photo once when sent again', async () => {
    await apiCall(server, 'POST', '/api/orders', { title: '现场照片报送', content: '拍照回复', type: '', allowProxy: true, freq: 'single', toId: [officerId] }, adminToken);
    await page.locator('#nav [data-view="orders"]').dispatchEvent('click');
    const card = page.locator('#od-inbox .od-card').filter({ hasText: '现场照片报送' });
    await card.getByRole('button', { name: '回复' }).tap();
    await card.locator('textarea').fill('见图');
    const jpegs = await makeJpegs(page, 14, 800, 600);
    await card.locator('[data-pick]').first().tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
    await chooser.setFiles(jpegs.map((buffer, i) => ({ name: `R_${i}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect.poll(() => card.locator('.pick-thumb').count()).toBe(14);
    // the network drops the second body of photos
    let bodies = 0;
    await page.route('**/reply-images', (route) =>
      ++bodies === 2 ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器繁忙' }) }) : route.continue());
    expect(await nextDialog(messages, () => card.getByRole('button', { name: '发送回复' }).tap(), 60_000)).toBe('服务器繁忙（已存入 10 张，其余未存入）');
    await page.unroute('**/reply-images');
    // only the photos not yet stored wait for the next press
    expect(await card.locator('.pick-thumb').count()).toBe(4);
    await card.getByRole('button', { name: '发送回复' }).tap();
    const copy = async () => (await apiCall<{ title: string; status?: string; images?: string[] }[]>(server, 'GET', '/api/orders?box=inbox', undefined, token)).body.find((o) => o.title === '现场照片报送');
    await expect.poll(async () => (await copy())?.status, { timeout: 30_000 }).toBe('done');
    const images = (await copy())!.images!;
    expect(images).toHaveLength(14);
    for (const i of [0, 9, 10, 13]) expect(Math.abs(hueOf(await centrePixel(page, server.url + images[i])) - (i * 360) / 14), `photo ${i}`).toBeLessThan(6);
  });

  it('a notebook entry whose second photo body fails is shown as saved, once, with the photos stored', async () => {
    await page.locator('#nav [data-view="notes"]').dispatchEvent('click');
    await page.locator('#nt-title').fill('十二张照片的记事');
    const jpegs = await makeJpegs(page, 12, 800, 600);
    await page.locator('[data-pick="nt"]').tap();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '🖼️ 从相册选择' }).tap()]);
    await chooser.setFiles(jpegs.map((buffer, i) => ({ name: `N_${i}.jpg`, mimeType: 'image/jpeg', buffer })));
    await expect.poll(() => page.locator('#nt-preview .pick-thumb').count()).toBe(12);
    await page.route('**/api/notes/*', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: '服务器繁忙' }) }) : route.continue());
    expect(await nextDialog(messages, () => page.locator('#nt-save').tap(), 60_000)).toBe('记事已保存，但图片上传失败：服务器繁忙（已存入 10 张，其余未存入）');
    const notes = async () => (await apiCall<{ title: string; images: string[] }[]>(server, 'GET', '/api/notes', undefined, token)).body.filter((n) => n.title === '十二张照片的记事');
    await expect.poll(async () => (await notes()).map((n) => n.images.length)).toEqual([10]);
    // the saved entry is shown, and the form does not invite a second entry with the same photos
    await expect.poll(() => page.locator('#nt-title').inputValue()).toBe('');
    // dropped only now: a route taken away while the redraw's requests are on their way can leave one of them hanging
    await page.unroute('**/api/notes/*');
  });

  it('a long content still leaves the stamp box inside the photo, on a 4000×3000 photo and on a panorama', async () => {
    const [photo] = await makeJpegs(page, 1, 4000, 3000);
    const [pano] = await makeJpegs(page, 1, 8000, 1000);
    await openForm('长内容水印');
    await page.locator('#wl-content').fill('走访'.repeat(243));
    await pick([{ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo }, { name: 'pano.jpg', mimeType: 'image/jpeg', buffer: pano }]);
    await expect.poll(() => page.locator('#wl-preview .pick-thumb').count()).toBe(2);
    expect(await nextDialog(messages, () => page.locator('#wl-submit').tap(), 60_000)).toBe('提交成功');
    const log = (await logs()).find((l) => l.title === '长内容水印')!;
    expect(log.images).toHaveLength(2);
    const light = (p: [number, number, number]) => p[0] + p[1] + p[2];
    for (const [i, top] of [[0, 0.45], [1, 0.04]] as const) {
      const url = server.url + log.images[i];
      const clear = await pixelAt(page, url, 0.97, top);
      const boxed = await pixelAt(page, url, 0.97, 0.9);
      // above the box the photo shows untouched; the box itself darkens the photo to 55 %
      expect(light(boxed), `photo ${i}`).toBeLessThan(light(clear) * 0.7);
      expect(Math.abs(light(clear) - light(await pixelAt(page, url, 0.05, 0.5))), `photo ${i}`).toBeLessThan(30);
    }
  });

  it('with the camera refused, the shutter of a door-knocking visit queues no black photo', async () => {
    const c = await newContext(browser, PHONE);
    await c.grantPermissions(['geolocation']);
    await c.setGeolocation({ latitude: 30.65861, longitude: 104.06476 });
    // the officer once said no to the camera
    await c.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const p = await c.newPage();
    collectDialogs(p, []);
    await logInThroughForm(p, server, 'p001');
    await p.locator('#nav [data-view="knocking"]').dispatchEvent('click');
    await p.locator('#knv-open').tap();
    await p.locator('#knv-geo-btn').tap();
    await expect.poll(() => p.locator('#knv-geo').textContent(), { timeout: 20_000 }).toMatch(/^✅ 已获取定位：/);
    await p.locator('[data-pick="knv"]').tap();
    await expect.poll(() => p.locator('#cam-err').textContent()).toBe('无法调用相机：请在浏览器设置中允许本网站使用摄像头后重试。');
    for (let i = 0; i < 3; i++) await p.locator('#cam-shoot').tap();
    await p.waitForTimeout(500);
    await p.locator('#cam-close').tap();
    expect(await p.locator('#knv-preview .pick-thumb').count()).toBe(0);
    await c.close();
  });
});
