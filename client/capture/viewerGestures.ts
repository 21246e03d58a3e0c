/**
 * The image viewer's zoom and pan as a small state machine: every input gives
 * the new state, so the rules can be checked without touch hardware.
 */

export const LB_MIN = 1;
export const LB_MAX = 5;
export const LB_ZOOM = 2.5;
export const DOUBLE_TAP_MS = 300;
const MOVE_SLOP = 6;

export interface Point {
  x: number;
  y: number;
}

export interface LbState {
  s: number;
  tx: number;
  ty: number;
  pinch: boolean;
  startDist: number;
  startScale: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  /** Time of the last counted tap; null when none or after a double tap. */
  lastTap: number | null;
}

export const lbInitial = (): LbState => ({ s: 1, tx: 0, ty: 0, pinch: false, startDist: 0, startScale: 1, lastX: 0, lastY: 0, moved: false, lastTap: null });

const clamp = (s: number) => Math.min(LB_MAX, Math.max(LB_MIN, s));
const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Each opening starts unzoomed and centred. */
export const lbReset = (st: LbState): LbState => ({ ...st, s: 1, tx: 0, ty: 0 });

/** Double click or double tap: back to 1 and centred when zoomed, else 2.5. */
export function lbToggle(st: LbState): LbState {
  return st.s > 1 ? { ...st, s: 1, tx: 0, ty: 0 } : { ...st, s: LB_ZOOM };
}

/** Mouse wheel: downward (positive) delta zooms out; at 1 the offset is cleared. */
export function lbWheel(st: LbState, deltaY: number): LbState {
  const s = clamp(st.s - 0.002 * deltaY);
  return s === 1 ? { ...st, s, tx: 0, ty: 0 } : { ...st, s };
}

export function lbTouchStart(st: LbState, touches: readonly Point[]): LbState {
  if (touches.length >= 2) return { ...st, pinch: true, startDist: dist(touches[0], touches[1]), startScale: st.s };
  if (touches.length === 1) return { ...st, lastX: touches[0].x, lastY: touches[0].y, moved: false };
  return st;
}

export function lbTouchMove(st: LbState, touches: readonly Point[]): LbState {
  if (touches.length >= 2) {
    // a pinch changes only the scale; the offset stays, even at 1
    if (st.startDist > 0) return { ...st, s: clamp((st.startScale * dist(touches[0], touches[1])) / st.startDist) };
    return st;
  }
  if (touches.length === 1 && st.s > 1) {
    const dx = touches[0].x - st.lastX;
    const dy = touches[0].y - st.lastY;
    return { ...st, tx: st.tx + dx, ty: st.ty + dy, lastX: touches[0].x, lastY: touches[0].y, moved: st.moved || Math.abs(dx) + Math.abs(dy) > MOVE_SLOP };
  }
  return st;
}

/** A finger lifted; remaining are the fingers still down; now in ms. */
export function lbTouchEnd(st: LbState, remaining: readonly Point[], now: number): LbState {
  let next = st;
  if (next.pinch && remaining.length < 2) {
    next = { ...next, pinch: false, moved: false };
    // the finger left on the glass pans from where it is, not from where it went down
    if (remaining.length === 1) next = { ...next, lastX: remaining[0].x, lastY: remaining[0].y };
  }
  if (!next.pinch && remaining.length === 0) {
    const moved = next.moved || Math.abs(next.tx) + Math.abs(next.ty) > MOVE_SLOP;
    next = { ...next, moved };
    if (!moved) {
      if (next.lastTap !== null && now - next.lastTap < DOUBLE_TAP_MS) next = { ...lbToggle(next), lastTap: null };
      else next = { ...next, lastTap: now };
    }
  }
  return next;
}

/** How long after a finger left the image a `dblclick` is still the browser's copy of that touch. */
export const TOUCH_MOUSE_MS = 1000;

/**
 * Whether a `dblclick` is a mouse's own double click. After a double tap the
 * browser sends a synthesised `dblclick` as well; the touch rules have already
 * answered that tap (or, when panned, deliberately not), so toggling again would
 * undo the zoom or zoom out a panned picture.
 */
export function lbDblclickCounts(fromTouch: boolean, lastTouchEnd: number | null, now: number): boolean {
  if (fromTouch) return false;
  return lastTouchEnd === null || now - lastTouchEnd >= TOUCH_MOUSE_MS;
}

/** The viewer's load chain: the URL, then its ".thumb" when it names a stored picture file. */
export function lbFallbacks(url: string): string[] {
  if (/\.(jpe?g|png|webp|gif|bmp)$/i.test(url) && !/\.thumb$/i.test(url)) return [url, url + '.thumb'];
  return [url];
}
