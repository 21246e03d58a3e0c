/**
 * The photo watermark: date, time, place and content, one item per line, in
 * white in a translucent box in the bottom-right corner, masked with the filter
 * words of every module so that no forbidden word is baked into a picture that
 * is later shared or printed. The composer never holds up a save.
 */
import { maskAllSensitive } from '../core/sensitive.ts';
import { raster } from './raster.ts';
import { composedName, WM_TIME_LIMIT_MS } from './watermarkLayout.ts';
import { isPhoto, ownNameOf, type PickedFile } from './picked.ts';

export { dataURLtoBlob } from './dataUrl.ts';

/**
 * The photo with text burnt in, as a PNG carried as "<base>_note.png", or the
 * input unchanged when anything fails or takes longer than 10 s. Never fails.
 */
export function composeImageWithText<T>(photo: T, text: string | null | undefined): Promise<T | PickedFile> {
  if (!isPhoto(photo)) return Promise.resolve(photo);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (v: T | PickedFile) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    // a composition that finishes after the limit is dropped
    const timer = setTimeout(() => finish(photo), WM_TIME_LIMIT_MS);
    (async () => {
      const masked = String(maskAllSensitive(text ?? '') ?? '');
      const out = await raster().compose(photo, masked);
      if (!out) return photo;
      const result = (out.type === 'image/png' ? out : new Blob([out], { type: 'image/png' })) as PickedFile;
      result._name = composedName(ownNameOf(photo), photo._name);
      return result;
    })().then(finish, () => finish(photo));
  });
}
