/** Edge bounds and qualities of the photos that go up with a record. */
export const IMAGE_EDGE = 1280;
export const IMAGE_QUALITY = 0.8;
export const THUMB_EDGE = 480;
export const THUMB_QUALITY = 0.7;

/**
 * The size a photo is drawn at so that its longer edge is at most bound: the
 * longer edge becomes the bound (the width when width ≥ height, squares
 * included) and the other is rounded to whole pixels; a photo within the bound
 * keeps its size, nothing is enlarged.
 */
export function fitWithin(width: number, height: number, bound: number): { width: number; height: number } {
  if (width <= bound && height <= bound) return { width, height };
  if (width >= height) return { width: bound, height: Math.max(1, Math.round((height * bound) / width)) };
  return { width: Math.max(1, Math.round((width * bound) / height)), height: bound };
}

/** A file name with its last extension replaced (or none added when ext is ''). */
export function replaceExt(name: string, ext: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name;
  return base + ext;
}
