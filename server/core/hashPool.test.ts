/*
 * Tests the hash pool with real scrypt work: its results, its limits on running and queued jobs,
 * shrinking it under load, and how threads are shared out among processes.
 */
import { describe, it, expect } from 'vitest';
import { HashPool, HashBusyError, hashThreadsFor } from './hashPool.ts';

/**
 * scrypt needs about 128 * N * r bytes, here 64 MiB, which is above Node's default maxmem of 32
 * MiB; without the larger maxmem each hash would fail.
 */
const OPTS = { N: 2 ** 16, r: 8, p: 2, maxmem: 256 * 1024 * 1024 };

describe('the hash pool', () => {
  it('hashes like scrypt, runs at most its size at once, and refuses beyond its queue', async () => {
    const pool = new HashPool(2, 3, 50);
    const salt = Buffer.from('0123456789abcdef');
    // Of six jobs two run, three queue and the sixth is refused. The load is read before any
    // await, so no result has been handled yet.
    const jobs = Array.from({ length: 6 }, () => pool.scrypt('pw', salt, 32, OPTS));
    expect(pool.load).toEqual({ queued: 3, running: 2 });
    const results = await Promise.allSettled(jobs);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(HashBusyError);
    const { scryptSync } = await import('node:crypto');
    expect((results[0] as PromiseFulfilledResult<Buffer>).value.equals(scryptSync('pw', salt, 32, OPTS))).toBe(true);
  });
});

describe('hash threads shared out among server processes', () => {
  // For 15 cores: half is 7, capped at 4, so three processes get floor(4 / 3) = 1 each.
  it.each([
    // processes, cores, threads each
    [1, 15, 4], [2, 15, 2], [3, 15, 1], [4, 15, 1], [8, 16, 1],
    [1, 6, 3], [2, 6, 1], [1, 1, 1], [2, 1, 1],
  ])('%i process(es) on %i cores: %i each', (processes, cores, each) => {
    expect(hashThreadsFor(processes, cores)).toBe(each);
  });

  it('a smaller pool runs no more than its new size, also with jobs already running', async () => {
    const pool = new HashPool(3, 10, 50);
    const salt = Buffer.from('0123456789abcdef');
    const first = Array.from({ length: 3 }, () => pool.scrypt('pw', salt, 32, OPTS));
    // Shrunk while three jobs run; these still finish, and the later ones must keep to one at a
    // time.
    pool.resize(1);
    const later = Array.from({ length: 3 }, () => pool.scrypt('pw', salt, 32, OPTS));
    await Promise.all(first);
    expect(pool.load.running).toBeLessThanOrEqual(1);
    await Promise.all(later);
    expect(pool.size).toBe(1);
  });
});
