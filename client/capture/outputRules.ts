/** Names, types and sizes of what the output services write, pure so that they can be checked as data. */

/** Phones and tablets by the user-agent text: they share files or save a tall picture instead of downloading. */
export function isMobileUA(ua: string | null | undefined): boolean {
  const s = ua ?? '';
  return /Android|iPhone|iPad|iPod|MicroMessenger/i.test(s) || /QQ\//i.test(s);
}

/** The last extension of a stored path (a dot and word characters at its very end), ".jpg" when it has none. */
export function extOf(path: string): string {
  const m = /\.\w+$/.exec(path ?? '');
  return m ? m[0] : '.jpg';
}

/** The image rule: prefix, "_", the number from 1 and the extension. */
export const imageFileName = (prefix: string, n: number, ext: string) => `${prefix}_${n}${ext}`;

/** The report's target for images: the prefix, "（", the count and "张）". */
export const imagesTarget = (prefix: string, count: number) => `${prefix}（${count}张）`;

export const MIME_EXT: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
};

/** A share copy's name corrected to the real type of the fetched file; other types leave it unchanged. */
export function correctedName(base: string, type: string | null | undefined): string {
  const ext = MIME_EXT[(type ?? '').split(';')[0].trim().toLowerCase()];
  if (!ext || base.toLowerCase().endsWith(ext)) return base;
  const m = /\.\w+$/.exec(base);
  return (m ? base.slice(0, m.index) : base) + ext;
}

/** The save-file dialog's accepted type for an extension: "image/jpeg" for ".jpg", else "image/" and the extension. */
export function saveDialogType(ext: string): { description: string; accept: Record<string, string[]> } {
  const mime = ext.toLowerCase() === '.jpg' ? 'image/jpeg' : 'image/' + ext.slice(1).toLowerCase();
  return { description: '图片', accept: { [mime]: [ext] } };
}

/** The type of a shared export file: the MIME type up to its first ";", or a plain byte stream. */
export function bareType(mime: string | null | undefined): string {
  return (mime ?? '').split(';')[0].trim() || 'application/octet-stream';
}

/** At most 200 UTF-16 code units, as the server keeps them. */
export const cut200 = (v: unknown) => (v === null || v === undefined ? '' : String(v)).slice(0, 200);

/** A name used as one file within a folder: path separators in it neither create nor leave folders. */
export const oneFileName = (name: string) => String(name ?? '').replace(/[/\\]/g, '_') || 'file';

export const SHEET_MARGIN = 16;
export const SHEET_GAP = 16;
export const SHEET_MAX_WIDTH = 1200;

/**
 * The long image sheet: width the smaller of 1,200 and the widest image plus
 * the margins; each image at that width less the margins, one under the other.
 */
export function sheetLayout(sizes: readonly { width: number; height: number }[]): { width: number; height: number; items: { x: number; y: number; w: number; h: number }[] } {
  const widest = Math.max(0, ...sizes.map((s) => s.width));
  const width = Math.min(SHEET_MAX_WIDTH, widest + 2 * SHEET_MARGIN);
  const drawW = width - 2 * SHEET_MARGIN;
  let y = SHEET_MARGIN;
  const items = sizes.map((s) => {
    const h = Math.round((s.height * drawW) / s.width);
    const item = { x: SHEET_MARGIN, y, w: drawW, h };
    y += h + SHEET_GAP;
    return item;
  });
  const sum = items.reduce((a, i) => a + i.h, 0);
  const height = Math.max(1, SHEET_MARGIN + sum + SHEET_GAP * Math.max(0, items.length - 1) + SHEET_MARGIN);
  return { width, height, items };
}
