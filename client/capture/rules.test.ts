/*
 * Checks the arithmetic and text rules behind photo capture and output, from resizing and
 * watermark layout to location fixes, cache keys, file names, camera zoom and the viewer's load
 * order. Tables of inputs and expected results feed shared assertion bodies, so a new edge case is
 * often just a new row. Text measuring is replaced by small functions that count characters, so no
 * canvas is needed and widths can be worked out by hand. User-facing messages are compared
 * literally, so rewording one in the code means changing it here too.
 */
import { describe, it, expect } from 'vitest';
import { fitWithin, IMAGE_EDGE, THUMB_EDGE } from './sizes.ts';
import { composedSize, fontSizeFor, watermarkLines, wrapLine, watermarkLayout, composedName } from './watermarkLayout.ts';
import { isValidFix, coordText, geoErrorText, isGrantedStatus, geocodePath, GEO_INVALID_FIX } from './geoRules.ts';
import { urlToCacheRel, cachePathOf } from './imgcache.ts';
import { isMobileUA, extOf, imageFileName, imagesTarget, correctedName, saveDialogType, bareType, cut200, oneFileName, sheetLayout } from './outputRules.ts';
import { shotRegion, camErrorText, SHUTTER_B64 } from './webcam.ts';
import { lbFallbacks } from './viewerGestures.ts';

describe('resize arithmetic', () => {
  // Small photos are not enlarged (800×600 stays as it is). In the 1281×1 row the thumbnail's
  // short edge would be 1 × 480 / 1280 = 0.375, yet 1 is expected: an edge must not round down to
  // 0.
  it.each([
    [4000, 3000, 1280, 960, 480, 360],
    [3000, 4000, 960, 1280, 360, 480],
    [4000, 4000, 1280, 1280, 480, 480],
    [800, 600, 800, 600, 480, 360],
    [1281, 1, 1280, 1, 480, 1],
    [1280, 1280, 1280, 1280, 480, 480],
  ])('%i×%i → %i×%i, thumbnail %i×%i', (w, h, bw, bh, tw, th) => {
    const big = fitWithin(w, h, IMAGE_EDGE);
    expect(big).toEqual({ width: bw, height: bh });
    // the thumbnail is made from the reduced photo
    expect(fitWithin(big.width, big.height, THUMB_EDGE)).toEqual({ width: tw, height: th });
  });
});

describe('watermark layout', () => {
  // Only the width is capped at 1200, so 900×1600 keeps its height. The font is width / 37.5 at
  // 1200 and 900 px; at 600 px that would give 16, but 18 is expected. For 2401×1000 the height is
  // 1000 × 1200 / 2401 = 499.8, rounded to 500.
  it.each([
    [4000, 3000, 1200, 900, 32],
    [900, 1600, 900, 1600, 24],
    [600, 800, 600, 800, 18],
    [1200, 300, 1200, 300, 32],
    [2401, 1000, 1200, 500, 32],
  ])('%i×%i is composed at %i×%i with font %i px', (w, h, cw, ch, font) => {
    expect(composedSize(w, h)).toEqual({ width: cw, height: ch });
    expect(fontSizeFor(cw)).toBe(font);
    const l = watermarkLayout(w, h, 'x', () => 10);
    expect(l.lineHeight).toBe(font + 10);
  });

  it('keeps only the trimmed, non-empty lines', () => {
    expect(watermarkLines('  2025-01-02 \n\n  09:30\r\n   \n某地 ')).toEqual(['2025-01-02', '09:30', '某地']);
    expect(watermarkLines(undefined)).toEqual([]);
  });

  // Spreading the string counts code points, not UTF-16 units, so a character stored as a
  // surrogate pair is 10 wide like the others. At limit 20 the three-character row therefore
  // breaks after two characters.
  const tenEach = (s: string) => [...s].length * 10;
  it.each([
    ['fits whole', 'abcdef', 60, ['abcdef']],
    ['breaks by characters', 'abcdefg', 30, ['abc', 'def', 'g']],
    ['never splits a surrogate pair', '𠀀𠀁𠀂', 20, ['𠀀𠀁', '𠀂']],
    ['a character wider than the limit stands alone', 'ab', 5, ['a', 'b']],
  ])('wraps: %s', (_l, line, max, pieces) => {
    expect(wrapLine(line, max, tenEach)).toEqual(pieces);
  });

  // The text may take 0.6 × 1200 = 720 px, so 100 characters of 10 px split into 72 and 28.
  // Padding of 12 px at each side makes the box 744 wide, and four lines of 42 plus 20 make it 188
  // high, which puts its corner at (444, 700).
  it('places the box 12 px from the right and bottom, never nearer than 12 px to the left', () => {
    // 1200×900: font 32, line 42, widest line 720
    const l = watermarkLayout(4000, 3000, '2025-01-02\n09:30\n' + 'x'.repeat(100), (s) => [...s].length * 10);
    expect(l.pieces).toEqual(['2025-01-02', '09:30', 'x'.repeat(72), 'x'.repeat(28)]);
    expect(l.box).toEqual({ w: 744, h: 4 * 42 + 20, x: 1200 - 744 - 12, y: 900 - 188 - 12 });
    expect(l.at[0]).toEqual({ x: l.box!.x + 12, y: l.box!.y + 10 });
    expect(l.at[3]).toEqual({ x: l.box!.x + 12, y: l.box!.y + 10 + 3 * 42 });

    // a measure that claims every piece is huge: the box is capped at W − 24
    const wide = watermarkLayout(600, 800, 'abc', () => 5000);
    expect(wide.box!.w).toBe(576);
    expect(wide.box!.x).toBe(12);
  });

  const cjk = (s: string) => [...s].length * 32;
  const stamp = ['2026-12-28', '14:05', '四川省成都市青羊区人民中路一段 8 号'];
  // With a line height of font + 10, the panorama row (1200×150) needs 4 × 26 + 20 = 124 px at
  // font 16, within the 126 px between the margins; font 17 would need 128. The low photo's four
  // lines take 4 × 32 + 20 = 148 px at font 22, just under half of 300.
  it.each([
    ['a 486-character content on a 4000×3000 photo', 4000, 3000, '警'.repeat(486), 32, 10],
    ['a short text on an 8000×1000 panorama', 8000, 1000, '巡逻', 16, 4],
    ['a long content on a low 1200×300 photo', 1200, 300, '情'.repeat(200), 22, 4],
  ])('%s keeps date, time and place inside the photo and cuts the content with "…"', (_n, w, h, content, font, count) => {
    // All three photos are composed 1200 px wide, so this measures 32 px per character and keeps
    // doing so when the layout picks a smaller font. paintWatermark's probe behaves the same way,
    // its font being set once, so the layout has to scale the widths itself.
    const l = watermarkLayout(w, h, [...stamp, content].join('\n'), (s) => (cjk(s) * fontSizeFor(composedSize(w, h).width)) / 32);
    expect(l.fontSize).toBe(font);
    expect(l.pieces.slice(0, 3)).toEqual(stamp);
    expect(l.pieces).toHaveLength(count);
    const { box } = l;
    expect(box!.y).toBeGreaterThanOrEqual(12);
    expect(box!.x).toBeGreaterThanOrEqual(12);
    expect(box!.y + box!.h).toBe(l.height - 12);
    // At font 32 a line holds 720 / 32 = 22 characters. Fewer pieces than the stamp's three plus
    // the content's full lines means text was dropped, and the last piece must show it; the
    // two-character content needs no cut.
    if (l.pieces.length < 3 + Math.ceil(content.length / 22)) expect(l.pieces.at(-1)!.endsWith('…')).toBe(true);
    // within half the height unless the stamp alone needs more
    if (font === fontSizeFor(l.width)) expect(box!.h).toBeLessThanOrEqual(Math.round(l.height / 2));
    // every piece fits the widest line at the font used
    for (const p of l.pieces) expect((cjk(p) * l.fontSize) / 32).toBeLessThanOrEqual(Math.round(0.6 * l.width));
  });

  it('draws no box for an empty text', () => {
    // With a null box paintWatermark draws the photo alone, without a text background.
    expect(watermarkLayout(600, 800, ' \n ', () => 10).box).toBeNull();
  });

  // The photo's own name wins over the carried one, and 'img' stands in when both are absent. Only
  // the last extension is dropped, so 'a.b.c.jpeg' keeps 'a.b.c'.
  it.each([
    ['IMG_0007.jpg', undefined, 'IMG_0007_note.png'],
    [undefined, 'img_1700000000000.jpg', 'img_1700000000000_note.png'],
    [undefined, undefined, 'img_note.png'],
    ['a.b.c.jpeg', undefined, 'a.b.c_note.png'],
    ['noext', undefined, 'noext_note.png'],
  ])('names the composed photo of %s / %s as %s', (name, carried, out) => {
    expect(composedName(name, carried)).toBe(out);
  });
});

describe('location fix rules', () => {
  // A fix is refused as a null position only when both coordinates are closer to 0 than 0.0001;
  // one of them reaching that value is enough. The range limits themselves are valid, and a
  // numeric string is refused rather than converted.
  it.each([
    [116.39, 39.9, true],
    [0, 0, false],
    [0.00009, -0.00009, false],
    [0.0001, 0, true],
    [0, 91, false],
    [-181, 10, false],
    [180, -90, true],
    [NaN, 1, false],
    [Infinity, 1, false],
    ['1' as unknown as number, 1, false],
  ])('lng %s lat %s valid: %s', (lng, lat, ok) => {
    expect(isValidFix(lng, lat)).toBe(ok);
  });

  it('writes coordinates to exactly four decimals, longitude first, no space', () => {
    expect(coordText(12.345678, -45.678912)).toBe('12.3457,-45.6789');
    expect(coordText(116, 39.9)).toBe('116.0000,39.9000');
  });

  // The four-decimal rounding is for display only. The query carries the numbers as JavaScript
  // prints them, even in exponent form such as 1e-7.
  it('asks the geocoder with full precision', () => {
    expect(geocodePath(12.345678, -45.678912)).toBe('/api/geocode?lng=12.345678&lat=-45.678912');
    expect(geocodePath(0.1 + 0.2, 1e-7)).toBe('/api/geocode?lng=0.30000000000000004&lat=1e-7');
  });

  // Codes 1 to 3 are those of the browser's geolocation errors; an unknown or absent code gets the
  // general text.
  it.each([
    [1, '定位权限被拒绝（请在浏览器/系统设置中允许本站点定位）'],
    [2, '定位信号不可用（请开启 GPS/网络定位后到室外或窗边重试）'],
    [3, '定位超时（请到开阔地带重试）'],
    [99, '定位失败'],
    [undefined, '定位失败'],
  ])('failure code %s → %s', (code, text) => {
    expect(geoErrorText(code)).toBe(text);
  });

  it('reads authorisation statuses and holds the invalid-fix text exactly', () => {
    expect(['GRANTED', 'authorized_when_in_use', 'granted'].map(isGrantedStatus)).toEqual([true, true, true]);
    expect(['DENIED_ONCE', 'not_requested', ''].map(isGrantedStatus)).toEqual([false, false, false]);
    expect(GEO_INVALID_FIX).toContain('可点右上角"…"用浏览器打开再试');
  });
});

describe('image cache keys', () => {
  // The key is the decoded text after '/uploads/' without the query, and a broken percent escape
  // yields no key instead of an exception. Keys keep '..' as written; it is cachePathOf that
  // answers '' for them. Because decoding comes first, '%2e%2e' is refused like a plain '..'.
  it.each([
    ['http://h/uploads/2025/01/a.jpg.thumb', '2025/01/a.jpg.thumb', 'imgcache/2025/01/a.jpg.thumb'],
    ['http://h/uploads/2025/01/a.jpg?t=1', '2025/01/a.jpg', 'imgcache/2025/01/a.jpg'],
    ['http://h/x/uploads/%E5%9B%BE.jpg', '图.jpg', 'imgcache/图.jpg'],
    ['http://h/uploads//lead.jpg', '/lead.jpg', 'imgcache/lead.jpg'],
    ['http://h/uploads/../../etc/x', '../../etc/x', ''],
    ['http://h/uploads/a/%2e%2e/b', 'a/../b', ''],
    ['http://h/uploads/%E0%A4%A', '', ''],
    ['http://h/static/a.jpg', '', ''],
    ['http://h/uploads/', '', ''],
  ])('%s → key %j, path %j', (url, key, path) => {
    expect(urlToCacheRel(url)).toBe(key);
    expect(key ? cachePathOf(key) : '').toBe(path);
  });

  it('has no key for what is not text', () => {
    expect(urlToCacheRel(null)).toBe('');
    expect(urlToCacheRel(42)).toBe('');
  });
});

describe('output names and sizes', () => {
  // The 'QQ/' token marks the app's built-in browser, while 'QQBrowser/' alone does not count as
  // mobile.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13) Mobile', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', true],
    ['... MicroMessenger/8.0', true],
    ['... MQQBrowser QQ/9.0', true],
    ['... QQBrowser/12', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130', false],
    ['', false],
  ])('%s is mobile: %s', (ua, mobile) => {
    expect(isMobileUA(ua)).toBe(mobile);
  });

  // Only the last path segment is searched, so the dot in the folder 'a.b' gives no extension and
  // '.jpg' is assumed. The case is kept.
  it.each([
    ['/uploads/2025/01/a.jpg', '.jpg'],
    ['/uploads/2025/01/a.PNG', '.PNG'],
    ['/uploads/2025/01/noext', '.jpg'],
    ['/uploads/a.b/c', '.jpg'],
  ])('extension of %s is %s', (p, ext) => {
    expect(extOf(p)).toBe(ext);
  });

  it('names images and report targets', () => {
    expect(imageFileName('佐证图片_2025-01-02', 3, '.jpg')).toBe('佐证图片_2025-01-02_3.jpg');
    expect(imagesTarget('佐证图片_2025-01-02', 0)).toBe('佐证图片_2025-01-02（0张）');
  });

  // The extension follows the type the copy really has, parameters ignored. It stays untouched
  // when it already fits, even as '.JPG', or when the type is empty or names no image.
  it.each([
    ['a_1.jpg', 'image/png', 'a_1.png'],
    ['a_1.jpg', 'image/jpeg', 'a_1.jpg'],
    ['a_1.JPG', 'image/jpeg', 'a_1.JPG'],
    ['a_1.jpg', 'image/webp; q=1', 'a_1.webp'],
    ['a_1.jpg', 'application/octet-stream', 'a_1.jpg'],
    ['a_1.jpg', '', 'a_1.jpg'],
  ])('share copy %s of type %s → %s', (base, type, out) => {
    expect(correctedName(base, type)).toBe(out);
  });

  it('types save dialogs and shared exports, cuts report texts and keeps names inside their folder', () => {
    expect(saveDialogType('.jpg')).toEqual({ description: '图片', accept: { 'image/jpeg': ['.jpg'] } });
    expect(saveDialogType('.png')).toEqual({ description: '图片', accept: { 'image/png': ['.png'] } });
    expect(bareType('text/csv;charset=utf-8')).toBe('text/csv');
    expect(bareType('')).toBe('application/octet-stream');
    expect(cut200('图'.repeat(201))).toHaveLength(200);
    expect(cut200(undefined)).toBe('');
    // Both kinds of slash become '_', so the leading dots remain but no longer name a parent
    // folder.
    expect(oneFileName('../a/b\\c.csv')).toBe('.._a_b_c.csv');
  });

  it('lays out the long image sheet', () => {
    // The widest image sets the column at 800, plus 16 px margins: 832. The 400×800 image is
    // enlarged to 800×1600 and starts at 16 + 600 + 16 = 632, so the sheet ends at 632 + 1600 + 16
    // = 2248.
    const l = sheetLayout([{ width: 800, height: 600 }, { width: 400, height: 800 }]);
    expect(l.width).toBe(832);
    expect(l.items.map((i) => [i.x, i.y, i.w, i.h])).toEqual([[16, 16, 800, 600], [16, 632, 800, 1600]]);
    expect(l.height).toBe(2248);
    expect(sheetLayout([{ width: 3000, height: 1000 }]).width).toBe(1200);
  });
});

describe('web camera arithmetic', () => {
  // A native zoom is already in the frame, so the whole frame is taken; otherwise the centre is
  // cropped, and zoom below 1 counts as 1. At zoom 3 the width is 1000 / 3, rounded to 333, and
  // the offset comes from that rounded width: (1000 − 333) / 2 = 333.5, rounded to 334.
  it.each([
    [1280, 960, 2, false, { sx: 320, sy: 240, sw: 640, sh: 480 }],
    [1280, 960, 2, true, { sx: 0, sy: 0, sw: 1280, sh: 960 }],
    [1280, 720, 1, false, { sx: 0, sy: 0, sw: 1280, sh: 720 }],
    [1280, 720, 0.5, false, { sx: 0, sy: 0, sw: 1280, sh: 720 }],
    [1000, 750, 3, false, { sx: 334, sy: 250, sw: 333, sh: 250 }],
  ])('%i×%i at zoom %s (native %s)', (w, h, z, native, region) => {
    expect(shotRegion(w, h, z, native)).toEqual(region);
  });

  it('explains a refused camera', () => {
    expect(camErrorText({ name: 'NotAllowedError', message: 'Permission denied' })).toBe('无法调用相机：请在浏览器设置中允许本网站使用摄像头后重试。');
    expect(camErrorText(new Error('Requested device not found'))).toBe('无法调用相机：Requested device not found。');
  });

  // The numbers are read little-endian from a 44-byte WAV header: channels at 22, sample rate at
  // 24, bits per sample at 34, data length at 40. 0.14 s × 8000 samples × 2 bytes gives the 2240.
  it('holds a 140 ms mono 8 kHz 16-bit WAV click', () => {
    const bytes = Uint8Array.from(atob(SHUTTER_B64), (c) => c.charCodeAt(0));
    const dv = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.slice(0, 4))).toBe('RIFF');
    expect(dv.getUint16(22, true)).toBe(1);
    expect(dv.getUint32(24, true)).toBe(8000);
    expect(dv.getUint16(34, true)).toBe(16);
    expect(dv.getUint32(40, true)).toBe(2240);
    expect(bytes.length).toBe(44 + 2240);
  });
});

describe('viewer load chain', () => {
  // The original comes first and its thumbnail is the fallback. A URL that is already a thumbnail,
  // has another extension or ends in a query has no second step.
  it.each([
    ['http://h/uploads/a.jpg', ['http://h/uploads/a.jpg', 'http://h/uploads/a.jpg.thumb']],
    ['http://h/uploads/a.JPEG', ['http://h/uploads/a.JPEG', 'http://h/uploads/a.JPEG.thumb']],
    ['http://h/uploads/a.webp', ['http://h/uploads/a.webp', 'http://h/uploads/a.webp.thumb']],
    ['http://h/uploads/a.jpg.thumb', ['http://h/uploads/a.jpg.thumb']],
    ['http://h/uploads/a.tiff', ['http://h/uploads/a.tiff']],
    ['http://h/uploads/a.jpg?x=1', ['http://h/uploads/a.jpg?x=1']],
  ])('%s', (url, chain) => {
    expect(lbFallbacks(url)).toEqual(chain);
  });
});
