/**
 * The message channel between a worker process and the primary when the server
 * runs as several processes. What must hold across the processes (login limits,
 * update streams) lives in the primary; a worker tells it what happened or asks
 * it and waits for the answer. Messages carry their kind in `vantrel`, so other
 * traffic on the channel is ignored.
 */

export interface LinkMessage {
  vantrel: string;
  /** Set on a question: the answer carries the same id. */
  id?: number;
  [field: string]: unknown;
}

/** The answer to a question: `value`, or `error` when the primary could not answer. */
export interface LinkAnswer {
  vantrel: 'answer';
  id: number;
  value?: unknown;
  error?: string;
}

export class LinkClosedError extends Error {
  constructor(what: string) {
    super(`no answer from the primary process: ${what}`);
  }
}

const isMessage = (m: unknown): m is LinkMessage => !!m && typeof m === 'object' && typeof (m as LinkMessage).vantrel === 'string';

/** A worker's end of the channel. */
export class PrimaryLink {
  private seq = 0;
  private waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  private handlers = new Map<string, (m: LinkMessage) => void>();

  constructor(private send: (m: LinkMessage) => void, subscribe: (receive: (m: unknown) => void) => void) {
    subscribe((m) => this.receive(m));
  }

  /** The channel of this process to the process that forked it. */
  static ofProcess(): PrimaryLink {
    if (!process.send) throw new Error('this process has no primary');
    return new PrimaryLink((m) => process.send!(m), (receive) => process.on('message', receive));
  }

  /** Sends a message that needs no answer; one that cannot be sent (the primary is gone) is dropped. */
  tell(kind: string, body: Record<string, unknown> = {}): void {
    try {
      this.send({ ...body, vantrel: kind });
    } catch {
      /* the primary is gone; this worker is about to end */
    }
  }

  /** Asks the primary and waits at most timeoutMs for its answer. */
  ask<T>(kind: string, body: Record<string, unknown>, timeoutMs = 5_000): Promise<T> {
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new LinkClosedError(kind));
      }, timeoutMs);
      timer.unref();
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        this.send({ ...body, vantrel: kind, id });
      } catch {
        clearTimeout(timer);
        this.waiting.delete(id);
        reject(new LinkClosedError(kind));
      }
    });
  }

  /** Handles the messages of one kind that the primary sends unasked. */
  on(kind: string, handler: (m: LinkMessage) => void): void {
    this.handlers.set(kind, handler);
  }

  private receive(m: unknown): void {
    if (!isMessage(m)) return;
    if (m.vantrel === 'answer') {
      const a = m as unknown as LinkAnswer;
      const w = this.waiting.get(a.id);
      if (!w) return;
      this.waiting.delete(a.id);
      clearTimeout(w.timer);
      if (a.error !== undefined) w.reject(new Error(a.error));
      else w.resolve(a.value);
      return;
    }
    this.handlers.get(m.vantrel)?.(m);
  }
}

/** What a handler in the primary is given: the message and which worker sent it. */
export type PrimaryHandler = (from: number, m: LinkMessage) => unknown;

/**
 * The primary's end: a handler per kind; a question (a message with an id) is
 * answered with what its handler returns.
 */
export class WorkerLinks {
  private handlers = new Map<string, PrimaryHandler>();

  constructor(private sendTo: (worker: number, m: LinkMessage | LinkAnswer) => void) {}

  on(kind: string, handler: PrimaryHandler): void {
    this.handlers.set(kind, handler);
  }

  receive(from: number, m: unknown): void {
    if (!isMessage(m)) return;
    const handler = this.handlers.get(m.vantrel);
    if (!handler) return;
    let value: unknown;
    try {
      value = handler(from, m);
    } catch (err) {
      if (typeof m.id === 'number') this.sendTo(from, { vantrel: 'answer', id: m.id, error: String(err) });
      return;
    }
    if (typeof m.id === 'number') this.sendTo(from, { vantrel: 'answer', id: m.id, value });
  }
}
