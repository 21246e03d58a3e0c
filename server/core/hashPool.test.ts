import { describe, it, expect } from 'vitest';
import { HashPool, HashBusyError } from './hashPool.ts';

const OPTS = { N: 2 ** 16, r: 8, p: 2, maxmem: 256 * 1024 * 1024 };

describe('the hash pool', () => {
  it('hashes like scrypt, runs at most its size at once, and refuses beyond its queue', async () => {
    const pool = new HashPool(2, 3, 50);
    const salt = Buffer.from('0123456789abcdef');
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
