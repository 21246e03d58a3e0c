/*
 * Drives appendInChunks without a real viewport, by handing it a ChunkEnv whose observer or idle
 * queue the tests step by hand. FakeObserver records its instances, so a test fetches the one just
 * made, calls report() to play the scrolling, and compares the ids in the list with the expected
 * slice. Before each test the record is emptied and the list is rebuilt with its first five items,
 * matching the drawn: 5 that most calls pass. The cases cover the append order, the chunk sizes,
 * the ways of ending, and the fallback without an observer.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { appendInChunks, type ChunkEnv } from './chunkedList.ts';

/** An intersection observer whose reports the test makes. */
class FakeObserver {
  /**
   * Filled in order of creation, so all[0] is the observer of a test's first list and all[1] that
   * of its second.
   */
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  disconnected = false;
  constructor(private cb: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.disconnected = true;
    this.targets.clear();
  }
  /** The mark comes into range (or, with false, leaves it). */
  report(isIntersecting = true) {
    // The entries are collected before the callback runs. The callback unobserves and observes the
    // mark again, and that must not turn one report into two.
    const entries = [...this.targets].map((target) => ({ target, isIntersecting }) as IntersectionObserverEntry);
    // Without targets the callback stays silent, so a report after disconnect() does nothing.
    if (entries.length) this.cb(entries, this as unknown as IntersectionObserver);
  }
}

const items = (n: number) => Array.from({ length: n }, (_, i) => `it${i}`);
const drawnIds = (list: HTMLElement) => [...list.children].map((c) => c.id);

describe('appendInChunks', () => {
  let list: HTMLElement;
  const all = items(23);
  const markup = (from: number, to: number) => all.slice(from, to).map((id) => `<div id="${id}"></div>`).join('');

  beforeEach(() => {
    FakeObserver.all = [];
    document.body.innerHTML = '<div id="wrap"><div id="list"></div></div>';
    list = document.getElementById('list')!;
    list.innerHTML = markup(0, 5);
  });

  // The idle function drops its callback, so whatever these tests see appended came through the
  // observer.
  const observed: ChunkEnv = { IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver, idle: () => {} };

  it('appends one chunk each time the end comes near, every item once and in order, then removes its mark', () => {
    const appended: number[] = [];
    const c = appendInChunks({ list, total: all.length, drawn: 5, step: 8, markup, env: observed, onAppend: (n) => appended.push(n) });
    const io = FakeObserver.all[0];
    const mark = list.nextElementSibling!;
    expect(mark.className).toBe('list-more');
    expect(io.targets.has(mark)).toBe(true);

    io.report(false);
    expect(c.drawn).toBe(5);
    io.report();
    expect(drawnIds(list)).toEqual(all.slice(0, 13));
    // still observed after the append, so a mark that stays in range asks again
    expect(io.targets.has(mark)).toBe(true);
    io.report();
    io.report();
    // onAppend gets the new count, not the chunk size: 5 + 8 = 13, then 21, then 29 cut to the
    // total of 23.
    expect(appended).toEqual([13, 21, 23]);
    expect(drawnIds(list)).toEqual(all);
    expect(io.disconnected).toBe(true);
    expect(document.querySelector('.list-more')).toBeNull();
    io.report();
    expect(drawnIds(list)).toEqual(all);
  });

  // The rows sit around the chunk borders: 250 with 50 drawn leaves exactly one chunk of 200, 251
  // needs a second chunk for one item, and 1000 in sevens takes 136 reports, the last bringing 5.
  it.each([
    [1, 0, 200],
    [2, 1, 1],
    [51, 50, 200],
    [250, 50, 200],
    [251, 50, 200],
    [1000, 50, 7],
  ])('%i items, %i drawn first, %i at a time: each exactly once, in order, one chunk per report', (total, first, step) => {
    const ids = items(total);
    list.innerHTML = ids.slice(0, first).map((id) => `<div id="${id}"></div>`).join('');
    const sizes: number[] = [];
    let before = first;
    appendInChunks({
      list, total, drawn: first, step, env: observed,
      markup: (from, to) => ids.slice(from, to).map((id) => `<div id="${id}"></div>`).join(''),
      onAppend: (n) => {
        sizes.push(n - before);
        before = n;
      },
    });
    const io = FakeObserver.all[0];
    let reports = 0;
    while (io && !io.disconnected) {
      io.report();
      reports++;
    }
    expect(drawnIds(list)).toEqual(ids);
    expect(reports).toBe(Math.ceil((total - first) / step));
    // Each chunk but the last must have the full step, and the last holds what remains.
    expect(sizes.every((n, i) => n === (i < sizes.length - 1 ? step : total - first - step * i))).toBe(true);
  });

  it('draws nothing more once stopped, once its screen is gone, or when all was drawn at first', () => {
    const c = appendInChunks({ list, total: all.length, drawn: 5, step: 8, markup, env: observed });
    c.stop();
    FakeObserver.all[0].report();
    expect(drawnIds(list)).toEqual(all.slice(0, 5));
    expect(document.querySelector('.list-more')).toBeNull();

    let current = true;
    appendInChunks({ list, total: all.length, drawn: 5, step: 8, markup, env: observed, alive: () => current });
    current = false;
    FakeObserver.all[1].report();
    expect(drawnIds(list)).toEqual(all.slice(0, 5));
    expect(FakeObserver.all[1].disconnected).toBe(true);

    // With nothing left to draw the function returns before it makes an observer, so the record
    // stays at two.
    appendInChunks({ list, total: 5, drawn: 5, markup, env: observed });
    expect(FakeObserver.all.length).toBe(2);
    expect(document.querySelector('.list-more')).toBeNull();
  });

  it('drawAll appends the rest at once', () => {
    const c = appendInChunks({ list, total: all.length, drawn: 5, step: 8, markup, env: observed });
    c.drawAll();
    expect(drawnIds(list)).toEqual(all);
    expect(c.drawn).toBe(all.length);
  });

  it('drawTo appends up to a given item at once and leaves the rest to scrolling', () => {
    const c = appendInChunks({ list, total: all.length, drawn: 5, step: 8, markup, env: observed });
    c.drawTo(12);
    expect(drawnIds(list)).toEqual(all.slice(0, 12));
    // A count below what is drawn changes nothing. The next report then continues from 12, not
    // from a chunk border, and reaches 20.
    c.drawTo(3);
    expect(c.drawn).toBe(12);
    FakeObserver.all[0].report();
    expect(drawnIds(list)).toEqual(all.slice(0, 20));
    c.drawTo(99);
    expect(drawnIds(list)).toEqual(all);
    expect(document.querySelector('.list-more')).toBeNull();
  });

  it('without an intersection observer, appends chunk after chunk in idle time', () => {
    const queue: (() => void)[] = [];
    const env: ChunkEnv = { idle: (cb) => queue.push(cb) };
    appendInChunks({ list, total: all.length, drawn: 5, step: 7, markup, env });
    expect(drawnIds(list)).toEqual(all.slice(0, 5));
    let rounds = 0;
    while (queue.length) {
      queue.shift()!();
      rounds++;
    }
    // Of the 18 items left, the rounds append 7, 7 and 4. The third finishes the list and queues
    // no further callback.
    expect(rounds).toBe(3);
    expect(drawnIds(list)).toEqual(all);
    expect(document.querySelector('.list-more')).toBeNull();
  });
});
