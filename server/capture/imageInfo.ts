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
