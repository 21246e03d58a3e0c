import type { Page } from 'playwright-core';

/**
 * Real JPEG files, encoded by the browser itself, each a different colour so
 * that stored copies can be told apart by their pixels.
 */
export async function makeJpegs(page: Page, count: number, width = 1600, height = 1200): Promise<Buffer[]> {
  const list = await page.evaluate(async ([n, w, h]) => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = `hsl(${(i * 360) / Math.max(1, n)}, 70%, 50%)`;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.fillRect(w / 4, h / 4, w / 8, h / 8);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      out.push(btoa(bin));
    }
    return out;
  }, [count, width, height] as const);
  return list.map((b) => Buffer.from(b, 'base64'));
}

/** A file that no browser decodes as an image: 17 bytes that only start like a JPEG. */
export const CORRUPT_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3, 4, 5, 6]);

/** The head of an HEIC file as phones write it; browsers without a decoder cannot read it. */
export const HEIC_HEAD = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(32, 0x11)]);

/** The phone a test drives: a 360 × 740 touch screen. */
export const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } as const;

/** The colour (r, g, b) at a point of a stored JPEG, given as shares of its width and height, read by the browser. */
export async function pixelAt(page: Page, url: string, fx: number, fy: number): Promise<[number, number, number]> {
  return page.evaluate(async ([u, x, y]) => {
    const bmp = await createImageBitmap(await (await fetch(u as string)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(Math.min(bmp.width - 1, Math.floor(bmp.width * (x as number))), Math.min(bmp.height - 1, Math.floor(bmp.height * (y as number))), 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, [url, fx, fy] as const);
}

/** The colour in the upper right quarter of a stored JPEG, away from any watermark. */
export const centrePixel = (page: Page, url: string) => pixelAt(page, url, 0.75, 0.25);
