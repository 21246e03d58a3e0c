/**
 * Where the watermark goes: the composed size, the font, how the lines wrap and
 * where the box and each line sit. Pure numbers, shared by the worker and the
 * page's own canvas; `measure` is the text width in the chosen font.
 */

export const WM_MAX_WIDTH = 1200;
export const WM_TIME_LIMIT_MS = 10_000;

export interface WatermarkLayout {
  width: number;
  height: number;
  /** Font size in px; the font is `${fontSize}px sans-serif`. */
  fontSize: number;
  lineHeight: number;
  /** The wrapped pieces, top to bottom; none means no box is drawn. */
  pieces: string[];
  box: { x: number; y: number; w: number; h: number } | null;
  /** Top-left of each piece (text drawn from the top). */
  at: { x: number; y: number }[];
}

/** The composed size: at most 1200 px wide, the height in proportion; a narrower photo keeps its size. */
export function composedSize(width: number, height: number): { width: number; height: number } {
  if (width <= WM_MAX_WIDTH) return { width: Math.round(width), height: Math.round(height) };
  return { width: WM_MAX_WIDTH, height: Math.round((height * WM_MAX_WIDTH) / width) };
}

export const fontSizeFor = (composedWidth: number) => Math.max(18, Math.round(composedWidth / 38));
export const fontFor = (size: number) => `${size}px sans-serif`;

/** The watermark's lines: split at line feeds, trimmed, empty ones dropped. */
export function watermarkLines(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Breaks a line that is wider than maxWidth into pieces, character by character
 * (whole code points, never half a surrogate pair): a character that would make
 * the piece too wide starts the next one; a single character wider than the
 * limit stands alone.
 */
export function wrapLine(line: string, maxWidth: number, measure: (s: string) => number): string[] {
  if (measure(line) <= maxWidth) return [line];
  const pieces: string[] = [];
  let cur = '';
  for (const ch of line) {
    if (cur && measure(cur + ch) > maxWidth) {
      pieces.push(cur);
      cur = ch;
    } else {
      cur += ch;
    }
  }
  if (cur) pieces.push(cur);
  return pieces;
}

/** The box covers at most this share of the photo's height, so that the photo itself stays the evidence. */
export const WM_MAX_HEIGHT_SHARE = 0.5;
/** The smallest font the box shrinks to so that the stamp lines still fit a low photo. */
export const WM_MIN_FONT = 12;
/** The leading lines that are always drawn whole: the date, time and place every form starts with. */
export const WM_STAMP_LINES = 3;

const ELLIPSIS = '…';

/** The piece shortened, by whole characters, until it and "…" fit maxWidth. */
function cutWithEllipsis(piece: string, maxWidth: number, measure: (s: string) => number): string {
  const chars = [...piece];
  while (chars.length && measure(chars.join('') + ELLIPSIS) > maxWidth) chars.pop();
  return chars.join('') + ELLIPSIS;
}

/**
 * The whole layout for a photo of imgW × imgH and the already masked text.
 * `measure` is the width in the font of `fontSizeFor` of the composed width.
 *
 * The box stays inside the photo and at most half its height: the first three
 * lines (date, time and place) and the first piece of what follows are always
 * drawn, the font shrinking for a low photo until they fit; further pieces are
 * drawn while they fit, and the last one drawn then ends in "…".
 */
export function watermarkLayout(imgW: number, imgH: number, maskedText: string, measure: (s: string) => number): WatermarkLayout {
  const { width: W, height: H } = composedSize(imgW, imgH);
  const baseFont = fontSizeFor(W);
  const maxLine = Math.round(0.6 * W);
  const lines = watermarkLines(maskedText);
  if (!lines.length) return { width: W, height: H, fontSize: baseFont, lineHeight: baseFont + 10, pieces: [], box: null, at: [] };

  // glyph widths scale with the font size
  const measureAt = (font: number) => (s: string) => (measure(s) * font) / baseFont;
  const piecesAt = (font: number) => lines.map((l) => wrapLine(l, maxLine, measureAt(font)));
  const mustOf = (wrapped: string[][]) =>
    wrapped.slice(0, WM_STAMP_LINES).reduce((n, p) => n + p.length, 0) + (wrapped.length > WM_STAMP_LINES ? 1 : 0);
  const boxH = (n: number, font: number) => Math.round(n * (font + 10) + 20);
  const share = Math.round(WM_MAX_HEIGHT_SHARE * H);
  const inside = H - 24;

  let fontSize = baseFont;
  let wrapped = piecesAt(fontSize);
  let limit = share;
  const fits = (font: number, bound: number) => boxH(mustOf(piecesAt(font)), font) <= bound;
  if (!fits(baseFont, share)) {
    let font = baseFont;
    while (font > WM_MIN_FONT && !fits(font, share)) font--;
    if (!fits(font, share)) {
      // even the smallest font needs more than the share: the stamp may then use the whole photo
      limit = inside;
      font = baseFont;
      while (font > WM_MIN_FONT && !fits(font, inside)) font--;
    }
    fontSize = font;
    wrapped = piecesAt(fontSize);
  }
  const lineHeight = fontSize + 10;
  const m = measureAt(fontSize);

  const all = wrapped.flat();
  const room = Math.max(1, Math.floor((limit - 20) / lineHeight));
  let pieces = all;
  if (all.length > room) {
    pieces = all.slice(0, room);
    pieces[room - 1] = cutWithEllipsis(pieces[room - 1], maxLine, m);
  }

  const widest = Math.max(...pieces.map(m));
  const w = Math.min(Math.round(widest + 24), Math.round(W - 24));
  const h = Math.round(pieces.length * lineHeight + 20);
  const x = W - w - 12;
  const y = H - h - 12;
  return {
    width: W,
    height: H,
    fontSize,
    lineHeight,
    pieces,
    box: { x, y, w, h },
    at: pieces.map((_, i) => ({ x: x + 12, y: y + 10 + i * lineHeight })),
  };
}

/** The carried name of a composed photo: the input's name without its last extension, plus "_note.png". */
export function composedName(name: string | undefined, carried: string | undefined): string {
  const n = name || carried || 'img';
  const dot = n.lastIndexOf('.');
  return (dot > 0 ? n.slice(0, dot) : n) + '_note.png';
}
