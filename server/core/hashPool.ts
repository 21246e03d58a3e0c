/**
 * Password hashing on threads of its own. scrypt's callback form runs in the
 * libuv pool that also reads every file behind /uploads/ and the page shell, so
 * a flood of wrong logins (half a second of hashing each) would queue photo
 * reads behind it. Here at most `size` hashes run at once, on their own threads,
 * and a bounded queue waits for them; file reads never wait for a hash.
 */
import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { HttpError } from '../http/errors.ts';
import { QueueFullError, ThreadPool } from '../http/threadPool.ts';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    parentPort.postMessage({ ok: scryptSync(m.password, Buffer.from(m.salt), m.keyLen, m.opts) });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
});
`;

/** Too many logins at once: answered as a busy server, never as a wrong password. */
export class HashBusyError extends HttpError {
  constructor() {
    super(503, '服务器繁忙，请稍后再试');
  }
}

export class HashPool {
  private pool: ThreadPool;

  constructor(size: number, readonly maxQueue: number, idleMs = 30_000) {
    this.pool = new ThreadPool(WORKER_CODE, size, maxQueue, null, idleMs);
  }

  /** Sets the most hashes running at once (a worker of several processes takes its share). */
  resize(threads: number): void {
    this.pool.resize(threads);
  }

  get size(): number {
    return this.pool.size;
  }

  /** Hashes waiting for a thread, and running. */
  get load(): { queued: number; running: number } {
    return this.pool.load;
  }

  async scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
    try {
      return Buffer.from(await this.pool.run<Uint8Array>({ password, salt, keyLen, opts }));
    } catch (e) {
      throw e instanceof QueueFullError ? new HashBusyError() : e;
    }
  }
}

/**
 * Threads of one process out of `processes` serving at once: half the cores,
 * at most four, leave the rest of the machine to the server, shared out among
 * the processes; at least one each.
 */
export function hashThreadsFor(processes: number, cores = availableParallelism()): number {
  const total = Math.max(1, Math.min(4, Math.floor(cores / 2)));
  return Math.max(1, Math.floor(total / Math.max(1, processes)));
}

export const hashPool = new HashPool(hashThreadsFor(1), 256);
