/**
 * Compression to JPEG at upload, and the multipart body of a photo upload
 * (`ImageUploadForm`): per photo an `images` part (longer edge ≤ 1280 px,
 * quality 0.8) immediately followed by its `thumbs` part (≤ 480 px, quality
 * 0.7), made from the already reduced photo.
 */
import { IMAGE_EDGE, IMAGE_QUALITY, THUMB_EDGE, THUMB_QUALITY, replaceExt } from './sizes.ts';
import { raster } from './raster.ts';
import { clockName, fileNameOf, ownNameOf, isPhoto, type PickedFile } from './picked.ts';

/**
 * A JPEG of the photo no larger than bound on its longer edge, or the input
 * unchanged when it is no in-memory photo, cannot be decoded or encoded. The
 * result is named after the input's own file name with ".jpg" (a carried name
 * of the input is not taken over), else "img_<ms>.jpg".
 */
export async function compressImage<T>(photo: T, bound = IMAGE_EDGE, quality = IMAGE_QUALITY): Promise<T | PickedFile> {
  if (!isPhoto(photo)) return photo;
  let out: Blob | null = null;
  try {
    out = await raster().resize(photo, bound, quality);
  } catch {
    out = null;
  }
  if (!out) return photo;
  const result = out as PickedFile;
  if (!result._name) {
    const own = ownNameOf(photo);
    result._name = own ? replaceExt(own, '.jpg') : clockName();
  }
  return result;
}

/** The thumbnail: `compressImage` with bound (480 when not given) and quality 0.7. */
export function makeThumb<T>(photo: T, bound = THUMB_EDGE): Promise<T | PickedFile> {
  return compressImage(photo, bound, THUMB_QUALITY);
}

/**
 * Appends the `images` and `thumbs` parts for every photo, in order and one at
 * a time (one decoded photo in memory at a time). Photos may be a list, one
 * photo or nothing.
 */
export async function fillImageForm(
  form: FormData,
  photos: readonly PickedFile[] | PickedFile | null | undefined,
  imageBound = IMAGE_EDGE,
  thumbBound = THUMB_EDGE,
): Promise<void> {
  const list = Array.isArray(photos) ? photos : photos ? [photos as PickedFile] : [];
  for (const photo of list) {
    if (!isPhoto(photo)) continue;
    const big = (await compressImage(photo, imageBound, IMAGE_QUALITY)) as PickedFile;
    const name = big._name || fileNameOf(photo) || clockName();
    form.append('images', big, name);
    const thumb = (await makeThumb(big, thumbBound)) as PickedFile;
    form.append('thumbs', thumb, 'thumb_' + replaceExt(name, '') + '.jpg');
  }
}
