/**
 * Password hashing on threads of its own. scrypt's callback form runs in the
 * libuv pool that also reads every file behind /uploads/ and the page shell, so
 * a flood of wrong logins (half a second of hashing each) would queue photo
 * reads behind it. Here at most `size` hashes run at once, on their own threads,
 * and a bounded queue waits for them; file reads never wait for a hash.
 */
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { ScryptOptions } from 'node:crypto';
import { HttpError } from '../http/errors.ts';

// Plain JavaScript, evaluated: the pool must work the same under tsx, vitest and a build.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keyLen, m.opts);
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});
`;

/** Too many logins at once: answered as a busy server, never as a wrong password. */
export class HashBusyError extends HttpError {
  constructor() {
    super(503, '服务器繁忙，请稍后再试');
  }
}

interface Job {
  id: number;
  password: string;
  salt: Buffer;
  keyLen: number;
  opts: ScryptOptions;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

export class HashPool {
  private idle: Worker[] = [];
  private busy = new Map<Worker, Job>();
  private queue: Job[] = [];
  private started = 0;
  private seq = 0;

  private idleTimer: NodeJS.Timeout | null = null;

  constructor(readonly size: number, readonly maxQueue: number, private idleMs = 30_000) {}

  /** Hashes waiting for a thread, and running. */
  get load(): { queued: number; running: number } {
    return { queued: this.queue.length, running: this.busy.size };
  }

  scrypt(password: string, salt: Buffer, keyLen: number, opts: ScryptOptions): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.queue.length >= this.maxQueue) return reject(new HashBusyError());
      this.queue.push({ id: ++this.seq, password, salt, keyLen, opts, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(WORKER_CODE, { eval: true });
    // idle threads must not keep the process alive
    w.unref();
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(w);
      this.busy.delete(w);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'hash failed'));
      }
      this.idle.push(w);
      w.unref();
      this.pump();
    });
    w.on('error', (err) => this.lose(w, err));
    w.on('exit', () => this.lose(w, new Error('hash thread ended')));
    this.started++;
    return w;
  }

  private lose(w: Worker, err: Error): void {
    const job = this.busy.get(w);
    this.busy.delete(w);
    this.idle = this.idle.filter((x) => x !== w);
    if (this.started > 0) this.started--;
    job?.reject(err);
    this.pump();
  }

  /** Threads idle for a while end: logins come in bursts, and a hash thread holds memory. */
  private scheduleIdleEnd(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.busy.size || this.queue.length || !this.idle.length) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy.size || this.queue.length) return;
      for (const w of this.idle.splice(0)) {
        w.removeAllListeners('exit');
        this.started--;
        void w.terminate();
      }
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private pump(): void {
    this.scheduleIdleEnd();
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w && this.started < this.size) w = this.spawn();
      if (!w) return;
      const job = this.queue.shift()!;
      this.busy.set(w, job);
      // a running hash keeps the process alive until it answers
      w.ref();
      w.postMessage({ id: job.id, password: job.password, salt: job.salt, keyLen: job.keyLen, opts: job.opts });
    }
    this.scheduleIdleEnd();
  }
}

/** Half the cores, at most four, leave the rest of the machine to the server; one on a single-core machine. */
export const hashPool = new HashPool(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))), 256);
