/**
 * Drawing shared by the image worker and the page's own canvas: the watermark
 * and the resized copy. Works on any 2D context (an OffscreenCanvas in the
 * worker, a canvas element in the page).
 */
import { watermarkLayout, composedSize, fontFor, fontSizeFor, type WatermarkLayout } from './watermarkLayout.ts';
import { fitWithin } from './sizes.ts';

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): Ctx2D | null;
}

/** Draws the photo at the composed size and the text box over it; the layout it used. */
export function paintWatermark(
  makeSurface: (w: number, h: number) => Surface,
  source: CanvasImageSource,
  srcW: number,
  srcH: number,
  maskedText: string,
): { surface: Surface; layout: WatermarkLayout } {
  // the font depends only on the composed width, so measuring can start before drawing
  const probe = makeSurface(1, 1).getContext('2d');
  if (!probe) throw new Error('no 2d context');
  probe.font = fontFor(fontSizeFor(composedSize(srcW, srcH).width));
  const layout = watermarkLayout(srcW, srcH, maskedText, (s) => probe.measureText(s).width);
  const surface = makeSurface(layout.width, layout.height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, layout.width, layout.height);
  if (layout.box) {
    ctx.fillStyle = 'rgba(0,0,0,0.45)';
    ctx.fillRect(layout.box.x, layout.box.y, layout.box.w, layout.box.h);
    ctx.fillStyle = '#fff';
    ctx.font = fontFor(layout.fontSize);
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    layout.pieces.forEach((p, i) => ctx.fillText(p, layout.at[i].x, layout.at[i].y));
  }
  return { surface, layout };
}

/** Draws the photo within bound on its longer edge, on white (JPEG keeps no transparency). */
export function paintResized(makeSurface: (w: number, h: number) => Surface, source: CanvasImageSource, srcW: number, srcH: number, bound: number): Surface {
  const { width, height } = fitWithin(srcW, srcH, bound);
  const surface = makeSurface(width, height);
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, width, height);
  return surface;
}

/** A job for the image worker, and its answer. */
export type RasterJobBody = { op: 'compose'; blob: Blob; text: string } | { op: 'resize'; blob: Blob; bound: number; quality: number };
export type RasterJob = RasterJobBody & { id: number };

export type RasterAnswer = { id: number; blob: Blob | null; fail?: 'decode' | 'encode' | 'unsupported' };
