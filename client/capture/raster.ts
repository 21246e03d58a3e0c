/**
 * Decoding, drawing and encoding of photos. Where the platform has
 * `OffscreenCanvas` and `createImageBitmap`, the work runs in the image worker
 * and the page's thread only hands blobs over; elsewhere (older web views, a
 * page opened from a file, where workers may be refused) it runs on a canvas
 * of the page.
 */
import { paintWatermark, paintResized, type RasterJobBody, type RasterAnswer, type Surface } from './rasterCore.ts';
import { dataURLtoBlob } from './dataUrl.ts';

/** What the composer and the compressor need of the drawing machinery; replaced by a fake in tests. */
export interface RasterBackend {
  /** The photo with the text box drawn in, as PNG; null when it cannot be decoded or nothing can be encoded. */
  compose(photo: Blob, maskedText: string): Promise<Blob | null>;
  /** The photo within bound on its longer edge as JPEG of the quality; null when it cannot be decoded or encoded. */
  resize(photo: Blob, bound: number, quality: number): Promise<Blob | null>;
  /** Whether the photo can be decoded at all (a failed resize may be the encoder's fault); absent means "assume it can". */
  decodes?(photo: Blob): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// On the page's own canvas

async function decodeHere(blob: Blob): Promise<{ src: CanvasImageSource; w: number; h: number; done(): void } | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      return { src: bmp, w: bmp.width, h: bmp.height, done: () => bmp.close() };
    } catch {
      // some web views refuse certain blobs here but decode them as an image element
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('decode'));
      img.src = url;
    });
    if (!img.naturalWidth || !img.naturalHeight) return null;
    return { src: img, w: img.naturalWidth, h: img.naturalHeight, done: () => URL.revokeObjectURL(url) };
  } catch {
    URL.revokeObjectURL(url);
    return null;
  }
}

const pageSurface = (w: number, h: number): Surface => {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c as unknown as Surface;
};

function toBlobHere(surface: Surface, type: string, quality?: number): Promise<Blob | null> {
  const canvas = surface as unknown as HTMLCanvasElement;
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b && b.size ? b : null), type, quality);
    } catch {
      resolve(null);
    }
  });
}

export const pageBackend: RasterBackend = {
  async compose(photo, text) {
    const img = await decodeHere(photo);
    if (!img) return null;
    try {
      const { surface } = paintWatermark(pageSurface, img.src, img.w, img.h, text);
      const blob = await toBlobHere(surface, 'image/png');
      if (blob) return blob;
      // some web views' encoders hand out nothing; the data-URL path still works there
      try {
        return dataURLtoBlob((surface as unknown as HTMLCanvasElement).toDataURL('image/png'));
      } catch {
        return null;
      }
    } catch {
      return null;
    } finally {
      img.done();
    }
  },
  async resize(photo, bound, quality) {
    const img = await decodeHere(photo);
    if (!img) return null;
    try {
      return await toBlobHere(paintResized(pageSurface, img.src, img.w, img.h, bound), 'image/jpeg', quality);
    } catch {
      return null;
    } finally {
      img.done();
    }
  },
  async decodes(photo) {
    const img = await decodeHere(photo);
    img?.done();
    return !!img;
  },
};

// ---------------------------------------------------------------------------
// In the image worker

/** A job that the worker does not answer within this time is done on the page instead. */
const JOB_TIMEOUT_MS = 20_000;

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, { resolve(a: RasterAnswer): void; timer: ReturnType<typeof setTimeout> }>();

function workerPossible(): boolean {
  return !workerBroken && typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

function failAll(): void {
  for (const [id, p] of pending) {
    clearTimeout(p.timer);
    p.resolve({ id, blob: null, fail: 'unsupported' });
  }
  pending.clear();
}

function getWorker(): Worker | null {
  if (!workerPossible()) return null;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./rasterWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (ev: MessageEvent<RasterAnswer>) => {
    const p = pending.get(ev.data?.id);
    if (!p) return;
    pending.delete(ev.data.id);
    clearTimeout(p.timer);
    if (ev.data.fail === 'unsupported') workerBroken = true;
    p.resolve(ev.data);
  };
  worker.onerror = () => {
    // a worker that cannot load (a refused script, a file origin) serves no later job either
    workerBroken = true;
    worker?.terminate();
    worker = null;
    failAll();
  };
  return worker;
}

function askWorker(job: RasterJobBody): Promise<RasterAnswer> {
  const w = getWorker();
  if (!w) return Promise.resolve({ id: 0, blob: null, fail: 'unsupported' });
  const id = nextId++;
  return new Promise<RasterAnswer>((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve({ id, blob: null, fail: 'unsupported' });
    }, JOB_TIMEOUT_MS);
    pending.set(id, { resolve, timer });
    try {
      w.postMessage({ ...job, id });
    } catch {
      pending.delete(id);
      clearTimeout(timer);
      resolve({ id, blob: null, fail: 'unsupported' });
    }
  });
}

/** The worker where it can serve, the page's canvas for what it cannot. */
export const autoBackend: RasterBackend = {
  async compose(photo, text) {
    const ans = await askWorker({ op: 'compose', blob: photo, text });
    if (ans.blob) return ans.blob;
    // an undecodable photo stays undecodable; only a refused worker or a failed encoder is retried here
    if (ans.fail === 'decode') return null;
    return pageBackend.compose(photo, text);
  },
  async resize(photo, bound, quality) {
    const ans = await askWorker({ op: 'resize', blob: photo, bound, quality });
    if (ans.blob) return ans.blob;
    if (ans.fail === 'decode') return null;
    return pageBackend.resize(photo, bound, quality);
  },
  decodes: (photo) => pageBackend.decodes!(photo),
};

let backend: RasterBackend = autoBackend;

export function raster(): RasterBackend {
  return backend;
}

/** Replaces the drawing machinery (tests without a real canvas). */
export function setRasterBackend(b: RasterBackend | null): void {
  backend = b ?? autoBackend;
}
