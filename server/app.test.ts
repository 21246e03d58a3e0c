import { describe, it, expect, vi, afterEach } from 'vitest';
import { RequestLog } from './app.ts';

describe('the console request log', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('writes the lines of a moment in one batch, in order, at once when many wait, and whatever is left on close', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const log = new RequestLog((t) => writes.push(t), 100, 3);
    log.add('a');
    log.add('b');
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(writes).toEqual(['a\nb\n']);
    log.add('c');
    log.add('d');
    log.add('e');
    expect(writes).toEqual(['a\nb\n', 'c\nd\ne\n']);
    log.add('f');
    log.flush();
    log.flush();
    expect(writes).toEqual(['a\nb\n', 'c\nd\ne\n', 'f\n']);
  });
});
