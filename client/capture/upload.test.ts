import { describe, it, expect, afterEach, vi } from 'vitest';
import { setRasterBackend, type RasterBackend } from './raster.ts';
import { uploadPhotos, skippedNotice, PhotoUploadError } from './upload.ts';
import { ApiError } from '../transport/api.ts';
import type { PickedFile } from './picked.ts';

// Photos whose content says whether they decode: "bad…" does not.
const backend: RasterBackend = {
  async compose(photo, text) {
    const src = await photo.text();
    return src.startsWith('bad') ? null : new Blob([`${src}+${text}`], { type: 'image/png' });
  },
  async resize(photo, bound) {
    const src = await photo.text();
    return src.startsWith('bad') ? null : new Blob([`${src}@${bound}`], { type: 'image/jpeg' });
  },
  async decodes(photo) {
    return !(await photo.text()).startsWith('bad');
  },
};

/**
 * The content doubles as the file name, and the image type matters: a stamp is drawn only on files
 * whose type starts with "image/".
 */
const photo = (s: string) => new File([s], `${s}.jpg`, { type: 'image/jpeg' }) as PickedFile;

/** A server that stores whole bodies and refuses as the real one does. */
function server(refuse: (images: string[]) => ApiError | null) {
  // The refusal is decided before the push, so a refused body leaves no trace here and stored
  // lists accepted bodies alone.
  const stored: string[][] = [];
  const post = vi.fn(async (form: FormData) => {
    const images = await Promise.all(form.getAll('images').map((b) => (b as Blob).text()));
    const err = refuse(images);
    if (err) throw err;
    stored.push(images);
    return { images };
  });
  return { post, stored };
}

// The backend is module-wide state, so it is put back to null after each test.
afterEach(() => {
  setRasterBackend(null);
  vi.restoreAllMocks();
});

describe('uploading a record\'s photos', () => {
  it('sends bodies of at most the batch, in order, stamped, and leaves out what cannot be decoded', async () => {
    setRasterBackend(backend);
    const alert = vi.fn();
    window.alert = alert;
    const s = server(() => null);
    const files = ['a', 'b', 'bad1', 'c', 'd', 'e', 'bad2'].map(photo);
    const res = await uploadPhotos(files, { post: s.post, category: 'x', stamp: 'T', batch: 2 });
    // With a batch of 2, a body goes out as soon as two prepared photos wait: a and b, then c and
    // d. The odd e waits for the final flush. The undecodable files take no place in a body but
    // still count as positions 3 and 7.
    expect(s.stored).toEqual([['a+T@1280', 'b+T@1280'], ['c+T@1280', 'd+T@1280'], ['e+T@1280']]);
    expect(res).toMatchObject({ sent: 5, skipped: [3, 7] });
    expect(alert).toHaveBeenCalledWith('第 3、7 张无法识别，已跳过');
  });

  // All three photos fit the default batch. In the first row index 1 is refused, b is removed, and
  // the resent body has c at that index and passes. In the second, a body of 3 is refused and the
  // size becomes floor(3 / 2) = 1, giving three bodies.
  it.each([
    ['a photo the server finds no image is dropped and the rest of its body resent',
      (imgs: string[]) => (imgs[1]?.startsWith('b') ? new ApiError('第 2 张图片不是有效的 JPG 或 PNG 图片', 400) : null),
      [['a@1280', 'c@1280']], [2]],
    ['a body over the server\'s count is split until it fits',
      (imgs: string[]) => (imgs.length > 1 ? new ApiError('一次上传的图片过多（最多 1 张）', 413) : null),
      [['a@1280'], ['b@1280'], ['c@1280']], []],
  ])('%s', async (_name, refuse, stored, skipped) => {
    setRasterBackend(backend);
    window.alert = () => {};
    const s = server(refuse);
    const res = await uploadPhotos(['a', 'b', 'c'].map(photo), { post: s.post, quiet: true });
    expect(s.stored).toEqual(stored);
    expect(res.skipped).toEqual(skipped);
  });

  it('stops at another failure and says how many photos were stored before it', async () => {
    setRasterBackend(backend);
    let n = 0;
    const post = async () => {
      // Status 0 is neither of the refusals that lead to a resend, so the second body ends the
      // upload with the two photos of the first counted as stored.
      if (++n === 2) throw new ApiError('网络错误', 0);
      return {};
    };
    const err = await uploadPhotos(['a', 'b', 'c'].map(photo), { post, batch: 2 }).catch((e) => e);
    expect(err).toBeInstanceOf(PhotoUploadError);
    expect(err.message).toBe('网络错误（已存入 2 张，其余未存入）');
  });

  it('names nothing when nothing was skipped', () => {
    expect(skippedNotice([])).toBe('');
    expect(skippedNotice([5, 2])).toBe('第 2、5 张无法识别，已跳过');
  });
});
