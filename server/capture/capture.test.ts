/*
 * Tests photo uploads, address lookup and client save reports through HTTP requests injected into
 * a real app with its own data folder. The upload cases post multipart bodies to a small test
 * route and then look at the answer, the files on disk and the rows in upload_files. The geocode
 * cases point the app at a local HTTP server whose behaviour each step switches. Most of the photo
 * cases share one app, so they compare counts before and after; the other groups open an app per
 * case and close it in a finally block.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { testApp } from '../test-helpers.ts';
import { receiveImageUpload, removeUploads } from '../http/uploads.ts';
import { jpegBytes, pngBytes, multipart } from './fixtures.ts';
import { placeOfAnswer } from './geocode.ts';

/** The JPEG with a comment segment carrying text right after its start marker. */
function withComment(jpeg: Buffer, text: string): Buffer {
  // The segment goes behind the two-byte start marker. Its big-endian length counts its own two
  // bytes but not the marker FF FE: the 31 bytes of the polyglot case give 33, written as 00 21.
  // The JPEG structure thus stays valid, and the text is what the upload has to object to.
  const t = Buffer.from(text);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xfe, (t.length + 2) >> 8, (t.length + 2) & 255]), t, jpeg.subarray(2)]);
}

/** Start, frame header and end: a JPEG that declares a size and holds no image. */
function jpegHeadOnly(width: number, height: number): Buffer {
  // The frame header's length 00 11 is 17 bytes: length, precision, height, width, component count
  // and three bytes for each of three components. Height comes before width, high byte first. With
  // the two-byte start marker, the frame marker and the end marker this makes 23 bytes, and there
  // is no scan in between.
  return Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x00, 0x03, 0x11, 0x00, 0xff, 0xd9]);
}

/** A PNG whose header declares more rows than its compressed data holds. */
function pngWithRows(width: number, height: number, rows: number): Buffer {
  // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte header chunk. Both images
  // have the same width, so the rows fit and every checksum holds; for 40 × 30 with 29 rows, the
  // shortage shows only when the data is unpacked and measured.
  const real = pngBytes(width, rows);
  const fake = pngBytes(width, height);
  // the header (and its checksum) of the taller image, the data of the shorter one
  return Buffer.concat([fake.subarray(0, 33), real.subarray(33)]);
}

function flipByte(b: Buffer, at: number): Buffer {
  // Works on a copy, so the caller's buffer stays intact. The XOR with FF inverts all eight bits,
  // which makes the byte differ whatever it was.
  const c = Buffer.from(b);
  c[at] ^= 0xff;
  return c;
}

function filesUnder(dir: string): string[] {
  // A missing folder means nothing has been stored yet and counts as empty. Directories are left
  // out below, so a year or month folder that remains does not count as a stored file.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name));
}

/**
 * What a case needs from a running app. Whoever calls setup must call close.
 */
interface Ctx { app: FastifyInstance; dir: string; token: string; userId: string; close(): Promise<void> }

/** The app as buildApp makes it, plus a stand-in record route that uses the upload piece as a record route will. */
async function setup(over: Partial<Settings> = {}, failWrite = false): Promise<Ctx> {
  const t = await testApp(over);
  // Registered before ready(), since Fastify accepts no new routes after that.
  t.app.post('/api/test-upload', async (req) => {
    const got = await receiveImageUpload(req);
    // Plays a record route whose own write fails after the photos were stored: it removes them
    // first and then throws, which the client sees as a 500.
    if (failWrite) { await removeUploads(t.app, got.images); throw new Error('record write failed'); }
    return got;
  });
  await t.app.ready();
  const u = await t.aUser({ name: '张三', unit: '一所' });
  return { app: t.app, dir: t.settings.dataDir, token: u.token, userId: u.id, close: () => t.close() };
}

describe('photo uploads', () => {
  let c: Ctx;
  // The limits are small so that the refusal cases can cross them cheaply: 6000 × 6000 is 36
  // million pixels against 20 million, and 12 parts stand against 10 files.
  beforeAll(async () => { c = await setup({ uploads: { maxFileBytes: 200_000, maxFiles: 10, maxPixels: 20_000_000 } }); });
  afterAll(() => c.close());
  // A function and not a constant, because c is assigned only when beforeAll runs, after this body
  // has been evaluated.
  const auth = () => ({ authorization: `Bearer ${c.token}` });

  it('stores a JPEG with its thumbnail under server-made names and serves both as images', async () => {
    const photo = jpegBytes(1280, 960, 500);
    const thumb = jpegBytes(480, 360, 100);
    // The file name and the declared type of the photo are both wrong on purpose. The expected
    // path ends in .jpg, so the extension has to come from the bytes, and nothing of the sent name
    // may show up in it.
    const mp = multipart([
      { name: 'category', value: 'community_work' },
      { name: 'images', filename: '../../evil.html', type: 'text/html', data: photo },
      { name: 'thumbs', filename: 'thumb_x.jpg', type: 'image/jpeg', data: thumb },
    ]);
    const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, ...auth() }, payload: mp.payload });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.category).toBe('community_work');
    expect(body.images).toHaveLength(1);
    const path: string = body.images[0];
    expect(path).toMatch(/^\/uploads\/\d{4}\/\d{2}\/[A-Za-z0-9_-]{20,}\.jpg$/);
    expect(path).not.toContain('evil');

    // Sent without an authorization header: uploads are read by their path alone, with no login.
    const full = await c.app.inject({ method: 'GET', url: path });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    expect(full.headers['x-content-type-options']).toBe('nosniff');
    expect(full.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(full.headers['access-control-allow-origin']).toBe('*');
    // The bytes come back unchanged, so the upload neither re-encodes nor rewrites an accepted
    // photo.
    expect(full.rawPayload.equals(photo)).toBe(true);

    // The query string must not disturb the lookup of the file.
    const th = await c.app.inject({ method: 'GET', url: path + '.thumb?t=1' });
    expect(th.statusCode).toBe(200);
    expect(th.headers['content-type']).toBe('image/jpeg');
    expect(th.rawPayload.equals(thumb)).toBe(true);

    // Every stored photo also gets a row that records its category and the user who sent it.
    const row = await c.app.db.selectFrom('upload_files').selectAll().where('path', '=', path).executeTakeFirst();
    expect(row).toMatchObject({ category: 'community_work', user_id: c.userId });
  });

  it('stores a PNG as .png, and a photo without its thumbnail serves as its own thumbnail', async () => {
    const png = pngBytes(40, 30);
    const jpg = jpegBytes(100, 80);
    // Both photos claim to be JPEG by name and type, though the first is a PNG. Only the second
    // has a thumbnail, and that one is a PNG under a .jpg name.
    const mp = multipart([
      { name: 'images', filename: 'a.jpg', type: 'image/jpeg', data: png },
      { name: 'images', filename: 'b.jpg', type: 'image/jpeg', data: jpg },
      { name: 'thumbs', filename: 'thumb_b.jpg', type: 'image/jpeg', data: pngBytes(10, 8) },
    ]);
    const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, ...auth() }, payload: mp.payload });
    expect(res.statusCode).toBe(200);
    const [a, b] = res.json().images as string[];
    expect(a).toMatch(/\.png$/);
    expect(b).toMatch(/\.jpg$/);
    const ta = await c.app.inject({ method: 'GET', url: a + '.thumb' });
    expect(ta.headers['content-type']).toBe('image/png');
    // No thumbnail was sent for this photo, so the .thumb address returns the photo itself.
    expect(ta.rawPayload.equals(png)).toBe(true);
    // a JPEG path whose thumbnail is a PNG is served by its bytes, not by its name
    const tb = await c.app.inject({ method: 'GET', url: b + '.thumb' });
    expect(tb.headers['content-type']).toBe('image/png');
  });

  // Each row holds the parts, the status and a piece of the expected text. Size and count limits
  // give 413; invalid content, too many pixels and an unpaired thumbnail give 400. Several rows
  // put good parts before the bad one, to show that files already accepted are taken back as well.
  // The damaged PNG has byte 40 flipped, the last letter of the type of the chunk after the
  // 33-byte header, so name and checksum no longer agree.
  it.each([
    ['a non-image photo part', [{ name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from('<html>hello</html>') }], 400, '不是有效的 JPG 或 PNG 图片'],
    ['a valid photo followed by a non-image thumbnail', [
      { name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: jpegBytes(10, 10) },
      { name: 'thumbs', filename: 'thumb_x.jpg', type: 'image/jpeg', data: Buffer.from('GIF89a....') },
    ], 400, '缩略图不是有效的'],
    ['an SVG declared as PNG', [{ name: 'images', filename: 'x.png', type: 'image/png', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }], 400, '不是有效的'],
    ['a JPEG header without a frame size', [{ name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }], 400, '不是有效的'],
    ['a photo over the pixel bound', [{ name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: jpegBytes(6000, 6000) }], 400, '尺寸过大'],
    ['a thumbnail without its photo', [{ name: 'thumbs', filename: 't.jpg', type: 'image/jpeg', data: jpegBytes(10, 10) }], 400, '缩略图缺少对应的图片'],
    ['an oversized part after a good pair', [
      { name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: jpegBytes(10, 10) },
      { name: 'thumbs', filename: 'thumb_x.jpg', type: 'image/jpeg', data: jpegBytes(10, 10) },
      { name: 'images', filename: 'y.jpg', type: 'image/jpeg', data: jpegBytes(10, 10, 300_000) },
    ], 413, '图片过大'],
    ['too many parts', Array.from({ length: 12 }, () => ({ name: 'images', filename: 'x.jpg', type: 'image/jpeg', data: jpegBytes(10, 10) })), 413, '过多'],
    ['a JPEG/HTML polyglot', [{ name: 'images', filename: 'x.jpg', data: withComment(jpegBytes(10, 10), '<html><script>alert(1)</script>') }], 400, '不是有效的'],
    ['a PNG with a script after its end', [{ name: 'images', filename: 'x.png', data: Buffer.concat([pngBytes(10, 10), Buffer.from('<script>alert(1)</script>')]) }], 400, '不是有效的'],
    ['a 23-byte JPEG with no image data', [{ name: 'images', filename: 'x.jpg', data: jpegHeadOnly(100, 100) }], 400, '不是有效的'],
    ['a JPEG cut short in its data', [{ name: 'images', filename: 'x.jpg', data: jpegBytes(10, 10).subarray(0, -2) }], 400, '不是有效的'],
    ['a PNG whose pixels are cut short', [{ name: 'images', filename: 'x.png', data: pngWithRows(40, 30, 29) }], 400, '不是有效的'],
    ['a PNG with a damaged chunk', [{ name: 'images', filename: 'x.png', data: flipByte(pngBytes(10, 10), 40) }], 400, '不是有效的'],
  ])('refuses %s with a clear text and leaves nothing stored', async (_label, parts, status, text) => {
    // The app is shared and earlier cases left photos behind, so the counts are compared with
    // those from before the request instead of with zero.
    const before = filesUnder(join(c.dir, 'uploads')).length;
    const rowsBefore = (await c.app.db.selectFrom('upload_files').select('path').execute()).length;
    const mp = multipart(parts);
    const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, ...auth() }, payload: mp.payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(res.json().error).toContain(text);
    expect(filesUnder(join(c.dir, 'uploads')).length).toBe(before);
    // The rows are counted as well as the files, since a row without its file would also be a
    // leftover.
    expect((await c.app.db.selectFrom('upload_files').select('path').execute()).length).toBe(rowsBefore);
  });

  it('keeps the data folder, the database and every photo for the server\'s user only', async () => {
    const mp = multipart([{ name: 'images', filename: 'x.jpg', data: jpegBytes(10, 10) }]);
    const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, ...auth() }, payload: mp.payload });
    // Leaves year/month/name, which the lines below split to find the month folder and the file.
    const rel = (res.json().images[0] as string).slice('/uploads/'.length);
    // The mask keeps the nine permission bits and drops the file type that stat puts in the same
    // number.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(c.dir)).toBe(0o700);
    expect(mode(join(c.dir, 'vantrel.db'))).toBe(0o600);
    expect(mode(join(c.dir, 'vantrel.db-wal'))).toBe(0o600);
    expect(mode(join(c.dir, 'uploads', ...rel.split('/').slice(0, 2)))).toBe(0o700);
    expect(mode(join(c.dir, 'uploads', ...rel.split('/')))).toBe(0o600);
    // No thumbnail was sent, yet a .thumb file exists beside the photo and must have the same
    // narrow permissions.
    expect(mode(join(c.dir, 'uploads', ...rel.split('/')) + '.thumb')).toBe(0o600);
  });

  it('refuses a JSON body and an upload without a login', async () => {
    // inject turns an object payload into a JSON body, so the caller is logged in but the form is
    // the wrong one.
    const json = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: auth(), payload: { images: [] } });
    expect(json.statusCode).toBe(400);
    expect(json.json().error).toBe('请以表单方式上传图片');
    const mp = multipart([{ name: 'images', filename: 'x.jpg', data: jpegBytes(10, 10) }]);
    const anon = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: mp.headers, payload: mp.payload });
    expect(anon.statusCode).toBe(401);
  });

  // Covers climbing out of the folder with plain and encoded dots and slashes, an absolute path
  // behind a double slash, bare folders, and a well-formed name that was never stored. All get the
  // same 404, so the answer does not tell one kind from another.
  it.each([
    '/uploads/../vantrel.db',
    '/uploads/..%2fvantrel.db',
    '/uploads/2025%2f01%2fAAAAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/uploads/%2e%2e/%2e%2e/package.json',
    '/uploads//etc/passwd',
    '/uploads/2025/01/',
    '/uploads/2025/01/AAAAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/uploads/',
  ])('answers 404 for %s', async (url) => {
    const res = await c.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // A 404 may come without a content type, hence the empty default; what must not come back is
    // an image or a page.
    expect(res.headers['content-type'] ?? '').not.toMatch(/image|html/);
  });

  it('removeUploads deletes a photo with its thumbnail and ignores foreign paths', async () => {
    const mp = multipart([{ name: 'images', filename: 'x.jpg', data: jpegBytes(10, 10) }]);
    const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, ...auth() }, payload: mp.payload });
    const path: string = res.json().images[0];
    // Only the first entry names a stored photo. The others climb out of the folder, lie outside
    // it, or differ from a real path in the extension; the call has to pass over them without
    // throwing.
    await removeUploads(c.app, [path, '/uploads/../vantrel.db', '/etc/passwd', path.replace('.jpg', '.png')]);
    expect((await c.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    expect((await c.app.inject({ method: 'GET', url: path + '.thumb' })).statusCode).toBe(404);
    expect(existsSync(join(c.dir, 'vantrel.db'))).toBe(true);
    // The row goes together with the file.
    expect(await c.app.db.selectFrom('upload_files').selectAll().where('path', '=', path).executeTakeFirst()).toBeUndefined();
  });
});

describe('an upload whose record write fails', () => {
  it('leaves no file behind', async () => {
    // Uses an app of its own, so the uploads folder can be expected to hold no file at all.
    const c = await setup({}, true);
    try {
      const mp = multipart([
        { name: 'images', filename: 'x.jpg', data: jpegBytes(10, 10) },
        { name: 'thumbs', filename: 'thumb_x.jpg', data: jpegBytes(5, 5) },
      ]);
      const res = await c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, authorization: `Bearer ${c.token}` }, payload: mp.payload });
      expect(res.statusCode).toBe(500);
      expect(filesUnder(join(c.dir, 'uploads'))).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

describe('geocode', () => {
  let stand: Server;
  let hits: string[] = [];
  // Read at each request, so assigning it changes how the next lookup is answered while the server
  // keeps running.
  let mode: 'ok' | 'fail' | 'empty' | 'html' = 'ok';
  let port = 0;
  beforeAll(async () => {
    stand = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (mode === 'fail') { res.statusCode = 500; res.end('boom'); return; }
      // a proxy's or gateway's error page, sent with status 200
      if (mode === 'html') { res.setHeader('content-type', 'text/html'); res.end('<html><body>502 Bad Gateway</body></html>'); return; }
      res.setHeader('content-type', 'application/json');
      // The blanks around the name are there to be trimmed by the app. In "empty" mode the answer
      // is valid JSON with nothing in the field.
      res.end(JSON.stringify({ result: { name: mode === 'ok' ? '  某市某区某路 1 号 ' : '' } }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // line below relies on this wait.
    await new Promise<void>((r) => stand.listen(0, '127.0.0.1', () => r()));
    port = (stand.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => stand.close(() => r())));

  it('without a configured geocoder answers an empty address, and needs a login', async () => {
    // The default settings name no geocoder, so the route answers an empty address with 200
    // instead of an error.
    const c = await setup();
    try {
      const res = await c.app.inject({ method: 'GET', url: '/api/geocode?lng=116.397428&lat=39.90923', headers: { authorization: `Bearer ${c.token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ address: '' });
      const anon = await c.app.inject({ method: 'GET', url: '/api/geocode?lng=116.3&lat=39.9' });
      expect(anon.statusCode).toBe(401);
    } finally {
      await c.close();
    }
  });

  it('asks the configured provider, caches per four-decimal cell, validates first and survives a failing provider', async () => {
    // The part after # is configuration and is not sent: it names the dotted path of the address
    // in the JSON answer. {lng} and {lat} are filled in per request, as the recorded request below
    // shows.
    const c = await setup({ geocoder: { provider: 'http', url: `http://127.0.0.1:${port}/rev?x={lng}&y={lat}#address=result.name` } });
    const get = (q: string) => c.app.inject({ method: 'GET', url: '/api/geocode?' + q, headers: { authorization: `Bearer ${c.token}` } });
    try {
      hits = []; mode = 'ok';
      // To four decimals this point is 116.3974, 39.9092. The later ask for 116.39741, 39.90924
      // rounds to the same pair and so shares its cache entry.
      const a = await get('lng=116.397428&lat=39.90923');
      expect(a.json()).toEqual({ address: '某市某区某路 1 号' });
      // The provider gets the coordinates as given; the rounding serves the cache and not the
      // question.
      expect(hits).toEqual(['/rev?x=116.397428&y=39.90923']);
      // same cell: answered from the cache
      expect((await get('lng=116.39741&lat=39.90924')).json()).toEqual({ address: '某市某区某路 1 号' });
      expect(hits).toHaveLength(1);

      // Besides text and values beyond ±180 and ±90, the list holds inputs that a plain number
      // conversion would let slip: an empty string becomes 0, and 1e400 overflows to Infinity.
      for (const q of ['lng=abc&lat=39.9', 'lng=181&lat=0', 'lng=1&lat=-90.5', 'lng=Infinity&lat=1', 'lng=&lat=1', 'lat=1', 'lng=1e400&lat=1']) {
        const bad = await get(q);
        expect(bad.statusCode, q).toBe(400);
        expect(bad.json().error).toBe('经纬度参数有误');
      }
      // Still one request: bad coordinates are refused before the provider is asked.
      expect(hits).toHaveLength(1);

      // The same point is asked in all three failing modes and again in "ok" mode, so a failure
      // kept in the cache would show up as an empty address at the end.
      mode = 'fail';
      expect((await get('lng=100.1&lat=20.2')).json()).toEqual({ address: '' });
      mode = 'empty';
      expect((await get('lng=100.1&lat=20.2')).json()).toEqual({ address: '' });
      mode = 'html';
      expect((await get('lng=100.1&lat=20.2')).json()).toEqual({ address: '' });
      // failures are not cached: the next ask goes out again
      mode = 'ok';
      expect((await get('lng=100.1&lat=20.2')).json()).toEqual({ address: '某市某区某路 1 号' });
      // One request for the first point, three failed ones for the second and one that succeeded
      // make five.
      expect(hits).toHaveLength(5);
    } finally {
      await c.close();
    }
  });

  // Each row gives the configured form, the field path, the answer's content type, its body and
  // the place expected. Runs of blanks shrink to one, a charset behind text/plain is accepted, and
  // markup, a non-text value or a content type that does not fit the form yields an empty place,
  // never an error.
  it.each([
    ['a JSON answer: its field', 'json', 'result.name', 'application/json', '{"result":{"name":" 某路   1 号 "}}', '某路 1 号'],
    ['a JSON form answered by an error page', 'json', 'address', 'text/html', '<html><body>Error</body></html>', ''],
    ['a JSON field that is no text', 'json', 'address', 'application/json', '{"address":{"a":1}}', ''],
    ['a JSON field with markup', 'json', 'address', 'application/json', '{"address":"<b>某路</b>"}', ''],
    ['a plain-text answer', 'text', '', 'text/plain; charset=utf-8', '某市某路', '某市某路'],
    ['a plain-text form answered by HTML', 'text', '', 'text/html', '某市某路', ''],
    ['plain text with markup', 'text', '', 'text/plain', '<script>x</script>', ''],
  ] as const)('takes the place from %s only in the configured form', (_n, form, field, type, body, want) => {
    expect(placeOfAnswer(form, field, type, body)).toBe(want);
  });
});

describe('client save reports', () => {
  it('stores who, when, where from, on which device, with the texts cut to 200', async () => {
    const c = await setup();
    try {
      // 250 characters, so that the cut to 200 can be seen.
      const long = '图'.repeat(250);
      const res = await c.app.inject({
        method: 'POST', url: '/api/monitor/client-action',
        headers: { authorization: `Bearer ${c.token}`, 'x-app': 'cordova', 'user-agent': 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36' },
        payload: { action: '保存/分享图片', target: long, path: 12 },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({});
      // The app is fresh and one report was sent, so the first row is the one just written.
      const row = await c.app.db.selectFrom('client_actions').selectAll().executeTakeFirstOrThrow();
      // path was sent as the number 12 and is stored as an empty string: a value that is not text
      // does not make the report fail. The entry APP follows from the x-app header, the system
      // from the user agent.
      expect(row).toMatchObject({ user_id: c.userId, user_name: '张三', unit: '一所', action: '保存/分享图片', path: '', entry: 'APP', system: 'Android', device: '手机 · APP · Android' });
      expect(row.target).toBe('图'.repeat(200));
      // Written with a blank between date and time and without an offset, unlike the stamps of
      // announcements.
      expect(row.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(row.ip).toBeTruthy();

      // Without the x-app header the same route records a browser, and the Windows user agent
      // makes the device a computer.
      const browser = await c.app.inject({
        method: 'POST', url: '/api/monitor/client-action',
        headers: { authorization: `Bearer ${c.token}`, 'user-agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130' },
        payload: { action: '保存导出文件', target: '日常工作导出.docx', path: '' },
      });
      expect(browser.statusCode).toBe(200);
      // The table now holds two reports, so this one is picked by its action.
      const rows = await c.app.db.selectFrom('client_actions').selectAll().where('action', '=', '保存导出文件').execute();
      expect(rows[0].device).toBe('电脑 · 浏览器 · Windows');

      // The login is checked before the empty body could matter.
      expect((await c.app.inject({ method: 'POST', url: '/api/monitor/client-action', payload: {} })).statusCode).toBe(401);
    } finally {
      await c.close();
    }
  });
});

describe('the default pixel bound', () => {
  it('takes a photo as the client sends it and refuses one that declares 7000 × 7000', async () => {
    // No upload settings are passed, so the built-in limits apply here.
    const c = await setup();
    try {
      const send = (data: Buffer) => {
        const mp = multipart([{ name: 'images', filename: 'x.jpg', data }]);
        return c.app.inject({ method: 'POST', url: '/api/test-upload', headers: { ...mp.headers, authorization: `Bearer ${c.token}` }, payload: mp.payload });
      };
      expect((await send(jpegBytes(1280, 960))).statusCode).toBe(200);
      // 4096 × 4096 is 16,777,216 pixels, which the refusal text below gives as 1677 万, so a photo
      // of this size must still pass.
      expect((await send(jpegBytes(4096, 4096))).statusCode).toBe(200);
      // Declares 49 million pixels. The refusal has to state the limit in the user's terms, so a
      // changed default also changes this expected text.
      const big = await send(jpegBytes(7000, 7000, 1000));
      expect(big.statusCode).toBe(400);
      expect(big.json().error).toContain('尺寸过大（不超过 1677 万像素）');
    } finally {
      await c.close();
    }
  });
});
