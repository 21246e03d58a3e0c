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

/** The whole layout for a photo of imgW × imgH and the already masked text. */
export function watermarkLayout(imgW: number, imgH: number, maskedText: string, measure: (s: string) => number): WatermarkLayout {
  const { width: W, height: H } = composedSize(imgW, imgH);
  const fontSize = fontSizeFor(W);
  const lineHeight = fontSize + 10;
  const maxLine = Math.round(0.6 * W);
  const pieces = watermarkLines(maskedText).flatMap((l) => wrapLine(l, maxLine, measure));
  if (!pieces.length) return { width: W, height: H, fontSize, lineHeight, pieces, box: null, at: [] };
  const widest = Math.max(...pieces.map(measure));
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
