/*
 * Checks two routes of a picked photo, the one into the upload form and the one through the text
 * composer, with drawing replaced by a recording backend. A test installs its backend through
 * `setRasterBackend` before calling the code, and the `afterEach` hook removes it, because the
 * backend is state shared by the whole module. The fake blobs contain a text naming the operation
 * that made them, so a result can be traced back through its steps. The data URL cases at the end
 * need no backend.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setRasterBackend, type RasterBackend } from './raster.ts';
import { compressImage, makeThumb, fillImageForm } from './compress.ts';
import { composeImageWithText, dataURLtoBlob } from './watermark.ts';
import { state } from '../core/state.ts';
import type { PickedFile } from './picked.ts';

/** A drawing machinery that records what it was asked and answers small blobs that say so. */
function fakeRaster(opts: { failResize?: boolean; failCompose?: boolean; slowCompose?: number } = {}) {
  const calls: string[] = [];
  const backend: RasterBackend = {
    async compose(photo, text) {
      // Recorded before the delay and before the outcome is chosen, so a call that answers null or
      // comes too late is still listed.
      calls.push(`compose:${await photo.text()}:${text}`);
      if (opts.slowCompose) await new Promise((r) => setTimeout(r, opts.slowCompose));
      return opts.failCompose ? null : new Blob([`png(${text})`], { type: 'image/png' });
    },
    async resize(photo, bound, quality) {
      const src = await photo.text();
      calls.push(`resize:${src}:${bound}:${quality}`);
      // Output nests its source: A reduced to 1280 reads "jpg(A,1280)", and reducing that to 480
      // reads "jpg(jpg(A,1280),480)".
      return opts.failResize ? null : new Blob([`jpg(${src},${bound})`], { type: 'image/jpeg' });
    },
  };
  return { backend, calls };
}

const file = (content: string, name: string, type = 'image/png') => new File([content], name, { type }) as PickedFile;

/** Records the parts as the browser's FormData receives them (the test DOM drops the file name of a plain blob). */
function recordingForm() {
  const parts: { name: string; value: Blob; filename: string }[] = [];
  // `append` is the sole method here, so code that used another `FormData` method would fail in
  // these tests.
  const form = { append: (name: string, value: Blob, filename: string) => parts.push({ name, value, filename }) } as unknown as FormData;
  return { form, parts, names: () => parts.map((p) => [p.name, p.filename]) };
}

afterEach(() => setRasterBackend(null));

describe('compression and the upload form', () => {
  it('appends each photo as images then thumbs, the thumbnail made from the reduced photo, named as the server expects', async () => {
    const r = fakeRaster();
    setRasterBackend(r.backend);
    const f = recordingForm();
    await fillImageForm(f.form, [file('A', 'IMG_0001.PNG'), file('B', 'b.heic')]);
    expect(f.names()).toEqual([
      ['images', 'IMG_0001.jpg'],
      ['thumbs', 'thumb_IMG_0001.jpg'],
      ['images', 'b.jpg'],
      ['thumbs', 'thumb_b.jpg'],
    ]);
    // The interleaving matters: the thumbnail of A is requested before B is touched, which shows
    // that photos are handled one at a time.
    expect(r.calls).toEqual(['resize:A:1280:0.8', 'resize:jpg(A,1280):480:0.7', 'resize:B:1280:0.8', 'resize:jpg(B,1280):480:0.7']);
    expect(f.parts[0].value.type).toBe('image/jpeg');
    expect(await f.parts[1].value.text()).toBe('jpg(jpg(A,1280),480)');
  });

  it('names photos without a file name by the clock, and a single photo or nothing is accepted', async () => {
    setRasterBackend(fakeRaster().backend);
    // A plain blob has no file name, so the name comes from the clock, pinned here to make it
    // predictable. The `finally` releases it even when an expectation fails, so later tests don't
    // read a frozen time.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000123);
    try {
      const f = recordingForm();
      await fillImageForm(f.form, new Blob(['C'], { type: 'image/jpeg' }) as PickedFile);
      expect(f.names()).toEqual([
        ['images', 'img_1700000000123.jpg'],
        ['thumbs', 'thumb_img_1700000000123.jpg'],
      ]);
      const empty = recordingForm();
      await fillImageForm(empty.form, null);
      expect(empty.parts).toEqual([]);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('uploads a photo that cannot be compressed as it was picked, under its own name', async () => {
    setRasterBackend(fakeRaster({ failResize: true }).backend);
    const f = recordingForm();
    const photo = file('RAW', 'scan.heic', 'image/heic');
    await fillImageForm(f.form, [photo]);
    // A failed resize hands back the picked object without a carried name, so its own file name is
    // used. The thumbnail's name still ends in ".jpg" because that ending is added to the bare
    // name whatever the bytes are.
    expect(f.names()).toEqual([['images', 'scan.heic'], ['thumbs', 'thumb_scan.jpg']]);
    expect(f.parts[0].value).toBe(photo);
    expect(f.parts[1].value).toBe(photo);
  });

  it('does not take over the carried name of a composed photo', async () => {
    setRasterBackend(fakeRaster().backend);
    const composed = new Blob(['P'], { type: 'image/png' }) as PickedFile;
    composed._name = 'IMG_0007_note.png';
    vi.spyOn(Date, 'now').mockReturnValue(42);
    try {
      const out = (await compressImage(composed)) as PickedFile;
      expect(out._name).toBe('img_42.jpg');
      // The name on `out` is a carried one too, so it is passed over again and the clock, still at
      // 42, gives the same text.
      expect(((await makeThumb(out)) as PickedFile)._name).toBe('img_42.jpg');
    } finally {
      vi.restoreAllMocks();
    }
    expect(await compressImage('not a photo' as unknown)).toBe('not a photo');
  });
});

describe('the watermark composer', () => {
  beforeEach(() => {
    state.filterWords = {};
  });

  it('masks the words of every module before drawing and names the PNG after the photo', async () => {
    const r = fakeRaster();
    setRasterBackend(r.backend);
    // The last character of the text takes two UTF-16 units and is masked by two asterisks.
    // `other` holds a string instead of a list and must not disturb the masking.
    state.filterWords = { worklogs: ['张三'], orders: ['𠀀'], other: '' as unknown as string[] };
    const out = (await composeImageWithText(file('X', 'IMG_0007.jpg', 'image/jpeg'), '2025-01-02\n张三家𠀀')) as PickedFile;
    expect(r.calls).toEqual(['compose:X:2025-01-02\n**家**']);
    expect(out.type).toBe('image/png');
    expect(out._name).toBe('IMG_0007_note.png');
    const shot = (await composeImageWithText(new Blob(['W'], { type: 'image/jpeg' }) as PickedFile, '')) as PickedFile;
    expect(shot._name).toBe('img_note.png');
  });

  it('yields the photo unchanged when drawing fails', async () => {
    setRasterBackend(fakeRaster({ failCompose: true }).backend);
    const photo = file('X', 'a.jpg');
    expect(await composeImageWithText(photo, 'x')).toBe(photo);
    // The first backend answered null; this one rejects, and both must lead to the same fallback.
    setRasterBackend({ compose: () => Promise.reject(new Error('boom')), resize: async () => null });
    expect(await composeImageWithText(photo, 'x')).toBe(photo);
  });

  it('gives up after 10 s and drops the late result', async () => {
    vi.useFakeTimers();
    try {
      // Drawing takes 12 s against a limit of 10 s. The photo is due at 10,000 ms, and the last
      // step runs to 15,000 ms, past the late result, to show that it changes nothing.
      setRasterBackend(fakeRaster({ slowCompose: 12_000 }).backend);
      const photo = file('X', 'a.jpg');
      let got: unknown = null;
      void composeImageWithText(photo, 'x').then((v) => (got = v));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(got).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(got).toBe(photo);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(got).toBe(photo);
    } finally {
      vi.useRealTimers();
    }
  });

  // Sizes follow from the Base64 length: 12 characters with one "=" give 9 - 1 = 8 bytes. In the
  // third case the line break is dropped first, leaving 8 characters with two "=", so 6 - 2 = 4.
  // The second header names no type and gets the default.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 8],
    ['data:;base64,AAEC', 'image/png', 3],
    ['data:image/jpeg;base64,/9j/\n4A==', 'image/jpeg', 4],
  ])('dataURLtoBlob(%s) gives %s of %i bytes', async (url, type, size) => {
    const b = dataURLtoBlob(url)!;
    expect(b.type).toBe(type);
    expect(b.size).toBe(size);
  });

  // Three separate ways to null: `atob` throws on the characters, there is no comma to split at,
  // and the value is no string.
  it.each([['data:image/png;base64,@@@@'], ['no comma'], [42]])('dataURLtoBlob(%s) gives nothing', (v) => {
    expect(dataURLtoBlob(v)).toBeNull();
  });
});
