// Long lists are drawn a screenful at a time: the first cards with the screen,
// the rest appended as the reader scrolls towards the end. A browser needs most
// of a second to build thousands of cards, and nobody reads them all at once.
//
// No DOM is touched at import, so the chunk sizes can be read anywhere.

/** Cards in the screen's first drawing: more than a phone or a desktop screen shows. */
export const FIRST_CHUNK = 50;
/** Cards appended each time the reader nears the end of what is drawn. */
export const NEXT_CHUNK = 200;
/** How far below the viewport the end of the list is noticed, so the next cards are there before they are needed. */
export const AHEAD_PX = 1500;
/**
 * An end of the list above the viewport counts as reached too: a reader who
 * jumps to the bottom of a screen with more below the list (a second list, a
 * form) has passed it without it ever coming into view.
 */
const PASSED_PX = 1_000_000;

/** The browser facilities the appender uses; tests pass their own. */
export interface ChunkEnv {
  IntersectionObserver?: typeof IntersectionObserver;
  /** Runs a callback when the page is idle (or soon, where there is no idle callback). */
  idle: (cb: () => void) => void;
}

function browserEnv(): ChunkEnv {
  const w = window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number };
  return {
    IntersectionObserver: typeof globalThis.IntersectionObserver === 'function' ? globalThis.IntersectionObserver : undefined,
    idle: w.requestIdleCallback ? (cb) => void w.requestIdleCallback!(cb, { timeout: 200 }) : (cb) => void setTimeout(cb, 16),
  };
}

export interface ChunkedAppend {
  /** Items drawn so far (the first drawing included). */
  readonly drawn: number;
  /** Appends every item not yet drawn at once. */
  drawAll(): void;
  /** Appends at once the items up to `count` (a card the screen must show now); the rest still follow as the reader scrolls. */
  drawTo(count: number): void;
  /** Stops appending: the screen was drawn again or left. */
  stop(): void;
}

export interface ChunkedAppendOpts {
  /** The element the cards are appended to; its first `drawn` items are already in it. */
  list: HTMLElement;
  total: number;
  drawn: number;
  /** Markup of the items [from, to), built with `html`. */
  markup: (from: number, to: number) => string;
  /** False once the list no longer belongs to the screen shown. */
  alive?: () => boolean;
  step?: number;
  env?: ChunkEnv;
  /** Called after each append with the new count; the screen may bind what its cards need. */
  onAppend?: (drawn: number) => void;
}

/**
 * Appends the rest of a list in chunks: when an element just after the list
 * comes within `AHEAD_PX` of the viewport, or, where the browser has no
 * intersection observer, in idle time one chunk after the other. Every item is
 * drawn exactly once and in order.
 */
export function appendInChunks(o: ChunkedAppendOpts): ChunkedAppend {
  const env = o.env ?? browserEnv();
  const step = Math.max(1, Math.floor(o.step ?? NEXT_CHUNK));
  const total = Math.max(0, Math.floor(o.total));
  let drawn = Math.min(Math.max(0, Math.floor(o.drawn)), total);
  let stopped = false;
  let observer: IntersectionObserver | null = null;
  let sentinel: HTMLElement | null = null;

  const alive = () => !stopped && o.list.isConnected && (o.alive ? o.alive() : true);

  const finish = () => {
    stopped = true;
    observer?.disconnect();
    observer = null;
    sentinel?.remove();
    sentinel = null;
  };

  const appendUpTo = (to: number) => {
    const end = Math.min(to, total);
    if (end <= drawn) return;
    o.list.insertAdjacentHTML('beforeend', o.markup(drawn, end));
    drawn = end;
    o.onAppend?.(drawn);
  };

  /** One chunk; false when nothing is left or the list is gone. */
  const appendNext = (): boolean => {
    if (!alive()) {
      finish();
      return false;
    }
    appendUpTo(drawn + step);
    if (drawn >= total) {
      finish();
      return false;
    }
    return true;
  };

  const api: ChunkedAppend = {
    get drawn() {
      return drawn;
    },
    drawAll() {
      if (!alive()) return finish();
      appendUpTo(total);
      finish();
    },
    drawTo(count) {
      if (!alive()) return finish();
      appendUpTo(Math.floor(count));
      if (drawn >= total) finish();
    },
    stop: finish,
  };

  if (drawn >= total) {
    stopped = true;
    return api;
  }

  const IO = env.IntersectionObserver;
  if (IO) {
    const mark = document.createElement('div');
    mark.className = 'list-more';
    mark.setAttribute('aria-hidden', 'true');
    o.list.after(mark);
    sentinel = mark;
    const io = new IO(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        if (!appendNext()) return;
        // a mark still in range after the append reports no change: observing it
        // afresh makes the observer report its state once more
        io.unobserve(mark);
        io.observe(mark);
      },
      { rootMargin: `${PASSED_PX}px 0px ${AHEAD_PX}px 0px` },
    );
    observer = io;
    io.observe(mark);
  } else {
    const tick = () => {
      if (appendNext()) env.idle(tick);
    };
    env.idle(tick);
  }
  return api;
}
