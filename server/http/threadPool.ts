/**
 * A few threads of plain JavaScript for work that would otherwise hold the
 * event loop (or the libuv pool that serves file reads). The code is evaluated,
 * so the pool works the same under tsx, vitest and a build; it receives each
 * job's message and answers `{ ok }` or `{ error }`. At most `size` jobs run at
 * once, a bounded queue waits, and threads idle for a while end.
 */
import { Worker, type TransferListItem } from 'node:worker_threads';

interface Job {
  msg: unknown;
  transfer: TransferListItem[];
  resolve(v: unknown): void;
  reject(err: Error): void;
}

export class QueueFullError extends Error {
  constructor() {
    super('thread pool queue full');
  }
}

export class ThreadPool {
  private idle: Worker[] = [];
  private busy = new Map<Worker, Job>();
  private queue: Job[] = [];
  private started = 0;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    private code: string,
    private threads: number,
    readonly maxQueue: number,
    private workerData: unknown = null,
    private idleMs = 30_000,
  ) {}

  /** Most threads at once. */
  get size(): number {
    return this.threads;
  }

  /** Sets the most threads at once; threads beyond it end as they finish their job. */
  resize(threads: number): void {
    this.threads = Math.max(1, Math.floor(threads));
    while (this.started > this.threads && this.idle.length) {
      const w = this.idle.pop()!;
      w.removeAllListeners('exit');
      this.started--;
      void w.terminate();
    }
    this.pump();
  }

  /** Jobs waiting for a thread, and running. */
  get load(): { queued: number; running: number } {
    return { queued: this.queue.length, running: this.busy.size };
  }

  run<T>(msg: unknown, transfer: TransferListItem[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queue.length >= this.maxQueue) return reject(new QueueFullError());
      this.queue.push({ msg, transfer, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const w = new Worker(this.code, { eval: true, workerData: this.workerData });
    // idle threads must not keep the process alive
    w.unref();
    w.on('message', (m: { ok?: unknown; error?: string }) => {
      const job = this.busy.get(w);
      this.busy.delete(w);
      if (job) {
        if (m.error === undefined) job.resolve(m.ok);
        else job.reject(new Error(m.error));
      }
      if (this.started > this.threads) {
        // the pool was made smaller while this thread worked
        w.removeAllListeners('exit');
        this.started--;
        void w.terminate();
      } else {
        this.idle.push(w);
        w.unref();
      }
      this.pump();
    });
    w.on('error', (err) => this.lose(w, err));
    w.on('exit', () => this.lose(w, new Error('worker thread ended')));
    this.started++;
    return w;
  }

  private lose(w: Worker, err: Error): void {
    const known = this.busy.has(w) || this.idle.includes(w);
    const job = this.busy.get(w);
    this.busy.delete(w);
    this.idle = this.idle.filter((x) => x !== w);
    if (known && this.started > 0) this.started--;
    job?.reject(err);
    this.pump();
  }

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
    while (this.queue.length) {
      let w = this.idle.pop();
      if (!w && this.started < this.threads) w = this.spawn();
      if (!w) break;
      const job = this.queue.shift()!;
      this.busy.set(w, job);
      // a running job keeps the process alive until it answers
      w.ref();
      w.postMessage(job.msg, job.transfer);
    }
    this.scheduleIdleEnd();
  }
}
