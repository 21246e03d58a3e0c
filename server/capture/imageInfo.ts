import { crc32, inflateSync } from 'node:zlib';

/** What the bytes of an uploaded file really are, read from their content (never from a name or a declared type). */
export interface ImageInfo {
  type: 'jpeg' | 'png';
  width: number;
  height: number;
}

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function isPngBytes(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIG.every((v, i) => b[i] === v);
}

function pngInfo(b: Uint8Array): ImageInfo | null {
  // The first chunk of a PNG must be IHDR (13 bytes) holding width and height.
  if (b.length < 33) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (dv.getUint32(8) !== 13) return null;
  if (String.fromCharCode(b[12], b[13], b[14], b[15]) !== 'IHDR') return null;
  const width = dv.getUint32(16);
  const height = dv.getUint32(20);
  if (!width || !height) return null;
  return { type: 'png', width, height };
}

// Start-of-frame markers carry the frame size; C4 (DHT), C8 (JPG) and CC (DAC) share the range but do not.
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegInfo(b: Uint8Array): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    let m = b[i + 1];
    // fill bytes before a marker
    while (m === 0xff && i + 2 < b.length) { i++; m = b[i + 1]; }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd8)) { i += 2; continue; }
    if (m === 0xd9 || m === 0xda) return null; // image data or end before any frame header
    if (i + 4 > b.length) return null;
    const len = (b[i + 2] << 8) | b[i + 3];
    if (len < 2) return null;
    if (isSof(m)) {
      if (i + 9 > b.length) return null;
      const height = (b[i + 5] << 8) | b[i + 6];
      const width = (b[i + 7] << 8) | b[i + 8];
      if (!width || !height) return null;
      return { type: 'jpeg', width, height };
    }
    i += 2 + len;
  }
  return null;
}

/** The type and size of a JPEG or PNG, or null for anything else (or a damaged header). */
export function imageInfo(b: Uint8Array): ImageInfo | null {
  if (isPngBytes(b)) return pngInfo(b);
  return jpegInfo(b);
}

/**
 * Markup in a photo's metadata or after its end: what makes a file both an
 * image and a page. Only the text parts of a file are searched (never the
 * compressed pixels, where any byte run may occur by chance).
 */
const MARKUP = /<\s*(?:script|html|body|head|iframe|svg|object|embed|meta|link|style|form|img|a\s|!doctype|\?php)/i;
const hasMarkup = (b: Uint8Array) => MARKUP.test(Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1'));

/** Bytes that may follow the end of an image: padding some encoders leave. */
const onlyPadding = (b: Uint8Array, from: number) => {
  for (let i = from; i < b.length; i++) if (b[i] !== 0x00 && b[i] !== 0xff) return false;
  return true;
};

/**
 * A JPEG read through to its end: every segment well formed, quantisation
 * tables, a frame header and at least one scan with compressed data, the end
 * marker last; no markup in comments or application segments.
 */
function jpegChecked(b: Uint8Array): ImageInfo | null {
  const head = jpegInfo(b);
  if (!head) return null;
  let i = 2;
  let frame = false, tables = false, scanned = false;
  while (i + 2 <= b.length) {
    if (b[i] !== 0xff) return null;
    let m = b[i + 1];
    while (m === 0xff && i + 2 < b.length) { i++; m = b[i + 1]; }
    i += 2;
    if (m === 0xd9) return frame && tables && scanned && onlyPadding(b, i) ? head : null;
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) continue;
    if (m === 0xd8 || i + 2 > b.length) return null;
    const len = (b[i] << 8) | b[i + 1];
    if (len < 2 || i + len > b.length) return null;
    const body = b.subarray(i + 2, i + len);
    if (isSof(m)) frame = true;
    else if (m === 0xdb) tables = true;
    else if ((m >= 0xe0 && m <= 0xef) || m === 0xfe) { if (hasMarkup(body)) return null; }
    i += len;
    if (m === 0xda) {
      if (!frame) return null;
      // compressed data runs to the next marker that is neither a stuffed 0xFF nor a restart
      const start = i;
      while (i + 1 < b.length && !(b[i] === 0xff && b[i + 1] !== 0x00 && !(b[i + 1] >= 0xd0 && b[i + 1] <= 0xd7))) i++;
      if (i + 1 >= b.length) return null;
      if (i > start) scanned = true;
    }
  }
  return null;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]];

/** Bytes of a PNG's filtered rows, which its compressed data must inflate to exactly. */
function pngRawBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w && h ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce((n, [xs, ys, dx, dy]) => n + rows(Math.max(0, Math.ceil((width - xs) / dx)), Math.max(0, Math.ceil((height - ys) / dy))), 0);
}

/**
 * A PNG read through to its end: every chunk's checksum right, IHDR first,
 * the compressed pixels inflating to exactly the declared size, IEND last;
 * no markup in text chunks. Called only once the pixel bound was checked, so
 * the inflated size is bounded.
 */
function pngChecked(b: Uint8Array): ImageInfo | null {
  const head = pngInfo(b);
  if (!head) return null;
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const bitDepth = b[24], colour = b[25], interlace = b[28];
  const channels = CHANNELS[colour];
  if (!channels || ![1, 2, 4, 8, 16].includes(bitDepth) || interlace > 1) return null;
  const idat: Uint8Array[] = [];
  let i = 8;
  while (i + 12 <= b.length) {
    const len = dv.getUint32(i);
    if (i + 12 + len > b.length) return null;
    const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
    const data = b.subarray(i + 8, i + 8 + len);
    if ((crc32(b.subarray(i + 4, i + 8 + len)) >>> 0) !== dv.getUint32(i + 8 + len)) return null;
    i += 12 + len;
    if (type === 'IDAT') idat.push(data);
    else if ((type === 'tEXt' || type === 'iTXt' || type === 'zTXt') && hasMarkup(data)) return null;
    else if (type === 'IEND') {
      if (!idat.length || !onlyPadding(b, i)) return null;
      const want = pngRawBytes(head.width, head.height, channels * bitDepth, interlace === 1);
      try {
        const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: want + 1 });
        return raw.length === want ? head : null;
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * Type and size of a photo whose whole structure holds, or null: a header alone
 * does not make an image. maxPixels is checked before any pixel data is
 * inflated; the answer `'tooLarge'` names that refusal.
 */
export function checkedImage(b: Uint8Array, maxPixels: number): ImageInfo | 'tooLarge' | null {
  const head = imageInfo(b);
  if (!head) return null;
  if (head.width * head.height > maxPixels) return 'tooLarge';
  return head.type === 'png' ? pngChecked(b) : jpegChecked(b);
}
