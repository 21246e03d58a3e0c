/**
 * The image worker: decodes, draws and encodes photos off the page's thread,
 * so that a 12-megapixel photo never blocks typing or scrolling.
 */
import { paintWatermark, paintResized, type RasterJob, type RasterAnswer, type Surface } from './rasterCore.ts';

const scope = self as unknown as { onmessage: ((ev: MessageEvent<RasterJob>) => void) | null; postMessage(msg: RasterAnswer): void };
const makeSurface = (w: number, h: number) => new OffscreenCanvas(w, h) as unknown as Surface;

/**
 * Turns a failed check, decode or encode into an answer instead of a rejection, and the answer
 * repeats job.id because the page finds the waiting promise by it. The kind of failure steers
 * autoBackend: 'decode' ends as null there, while 'unsupported' and 'encode' send the photo to the
 * page's canvas.
 */
async function run(job: RasterJob): Promise<RasterAnswer> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return { id: job.id, blob: null, fail: 'unsupported' };
  let bmp: ImageBitmap;
  try {
    bmp = await createImageBitmap(job.blob);
  } catch {
    return { id: job.id, blob: null, fail: 'decode' };
  }
  try {
    let surface: Surface;
    let type: string;
    let quality: number | undefined;
    if (job.op === 'compose') {
      surface = paintWatermark(makeSurface, bmp, bmp.width, bmp.height, job.text).surface;
      type = 'image/png';
    } else {
      surface = paintResized(makeSurface, bmp, bmp.width, bmp.height, job.bound);
      type = 'image/jpeg';
      quality = job.quality;
    }
    // The pixels are on the surface by now, so the bitmap's memory is given back before encoding.
    // Should encoding reject, the catch closes it again, which has no effect on a closed bitmap.
    bmp.close();
    const blob = await (surface as unknown as OffscreenCanvas).convertToBlob({ type, quality });
    return { id: job.id, blob: blob && blob.size ? blob : null, fail: blob && blob.size ? undefined : 'encode' };
  } catch {
    bmp.close();
    return { id: job.id, blob: null, fail: 'encode' };
  }
}

scope.onmessage = (ev: MessageEvent<RasterJob>) => {
  void run(ev.data).then((ans) => scope.postMessage(ans));
};
