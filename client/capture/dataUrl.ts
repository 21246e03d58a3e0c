/** Decoding data-URL texts into photo bytes. */

function base64Bytes(payload: string): Uint8Array<ArrayBuffer> {
  const bin = atob(payload.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The MIME type between ":" and the first ";" of a data-URL header, or '' when it names none. */
function headerType(header: string): string {
  const colon = header.indexOf(':');
  if (colon < 0) return '';
  const rest = header.slice(colon + 1);
  const semi = rest.indexOf(';');
  return (semi >= 0 ? rest.slice(0, semi) : rest).trim();
}

/**
 * The photo of a canvas's data URL: the payload between the first and the
 * second comma (Base64 holds none), typed by its header, "image/png" when the
 * header names no type; null when the text cannot be decoded.
 */
export function dataURLtoBlob(dataUrl: unknown): Blob | null {
  try {
    if (typeof dataUrl !== 'string') return null;
    const first = dataUrl.indexOf(',');
    if (first < 0) return null;
    const second = dataUrl.indexOf(',', first + 1);
    const header = dataUrl.slice(0, first);
    const payload = second >= 0 ? dataUrl.slice(first + 1, second) : dataUrl.slice(first + 1);
    return new Blob([base64Bytes(payload)], { type: headerType(header) || 'image/png' });
  } catch {
    return null;
  }
}

/**
 * The bytes and type of a data URL as a photo source hands it over: the type
 * from the header ("image/jpeg" when it names none), the payload after the
 * first comma. Throws the decoder's failure.
 */
export function decodeDataUrl(dataUrl: string): { bytes: Uint8Array<ArrayBuffer>; type: string } {
  const first = dataUrl.indexOf(',');
  const header = first >= 0 ? dataUrl.slice(0, first) : dataUrl;
  const payload = first >= 0 ? dataUrl.slice(first + 1) : '';
  return { bytes: base64Bytes(payload), type: headerType(header) || 'image/jpeg' };
}
