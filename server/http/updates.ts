import type { ServerResponse } from 'node:http';
import type { PrimaryLink, WorkerLinks } from './clusterLink.ts';

const HEARTBEAT_MS = 25_000;
/** A page keeps one stream; a few more cover reloads and a second tab before the old ones notice they are gone. */
export const MAX_STREAMS_PER_TOKEN = 3;

export interface StreamOwner {
  /** Hash of the login token the stream was opened with. */
  sessionHash: string;
  userId: string;
}

/** Answers which of the given session hashes still belong to a live login of an active user. */
export type SessionCheck = (hashes: string[]) => Promise<Set<string>>;

/**
 * The open update streams. Each gets the current forced-update build when it
 * connects and every new build after a push; a comment line every 25 s keeps
 * proxies and the phone's radio from closing an idle connection. A stream lives
 * no longer than the login it was opened with: ended logins close theirs at
 * once, and every heartbeat drops the streams whose login died otherwise
 * (expired, or its user deleted or no longer active).
 */
export class UpdateHub {
  private streams = new Map<ServerResponse, StreamOwner>();
  private timer: NodeJS.Timeout | null = null;
  private checking = false;

  constructor(private check: SessionCheck | null = null, private heartbeatMs = HEARTBEAT_MS) {}

  get size(): number {
    return this.streams.size;
  }

  add(res: ServerResponse, build: number, owner: StreamOwner): void {
    const same = [...this.streams].filter(([, o]) => o.sessionHash === owner.sessionHash);
    // the oldest go first: they are the ones a reloaded page left behind
    for (const [old] of same.slice(0, Math.max(0, same.length - MAX_STREAMS_PER_TOKEN + 1))) this.end(old);
    this.streams.set(res, owner);
    res.on('close', () => this.remove(res));
    this.write(res, forceUpdateEvent(build));
    if (!this.timer) {
      this.timer = setInterval(() => this.beat(), this.heartbeatMs);
      this.timer.unref();
    }
  }

  remove(res: ServerResponse): void {
    this.streams.delete(res);
    if (!this.streams.size && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Sends the build to every open stream; answers how many were reached. */
  push(build: number): number | Promise<number> {
    return this.each(forceUpdateEvent(build));
  }

  /** Closes the streams of one login. */
  closeSession(sessionHash: string): void {
    for (const [res, o] of [...this.streams]) if (o.sessionHash === sessionHash) this.end(res);
  }

  /** Closes every stream of a user, except those of the login keepHash. */
  closeUser(userId: string, keepHash: string | null = null): void {
    for (const [res, o] of [...this.streams]) if (o.userId === userId && o.sessionHash !== keepHash) this.end(res);
  }

  /** Ends every stream, so that closing the server does not wait for them. */
  closeAll(): void {
    for (const res of [...this.streams.keys()]) res.end();
    this.streams.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One heartbeat: the ping, then the streams whose login is gone are closed. */
  async beat(): Promise<void> {
    this.each(': ping\n\n');
    if (!this.check || this.checking || !this.streams.size) return;
    this.checking = true;
    try {
      const hashes = [...new Set([...this.streams.values()].map((o) => o.sessionHash))];
      const alive = await this.check(hashes);
      for (const [res, o] of [...this.streams]) if (!alive.has(o.sessionHash)) this.end(res);
    } catch {
      // a failed check keeps the streams; the next heartbeat tries again
    } finally {
      this.checking = false;
    }
  }

  protected end(res: ServerResponse): void {
    this.remove(res);
    if (!res.writableEnded) res.end();
  }

  private each(chunk: string): number {
    let n = 0;
    for (const res of [...this.streams.keys()]) if (this.write(res, chunk)) n++;
    return n;
  }

  private write(res: ServerResponse, chunk: string): boolean {
    if (res.writableEnded || res.destroyed) {
      this.remove(res);
      return false;
    }
    res.write(chunk);
    return true;
  }
}

export const forceUpdateEvent = (build: number) => `event: force-update\ndata: ${JSON.stringify({ forceBuild: build })}\n\n`;

/**
 * A worker's hub when several processes serve: its own streams as above, and
 * what must reach the streams of the other processes goes through the primary
 * (StreamRelay): a pushed build, ended logins and users, and the limit of
 * streams per login, which the primary counts over every process.
 */
export class SharedUpdateHub extends UpdateHub {
  private seq = 0;
  private idOf = new Map<ServerResponse, string>();
  private byId = new Map<string, ServerResponse>();

  constructor(private link: PrimaryLink, check: SessionCheck | null = null, heartbeatMs = HEARTBEAT_MS) {
    super(check, heartbeatMs);
    link.on('streams-close', (m) => {
      for (const id of m.ids as string[]) {
        const res = this.byId.get(id);
        if (res) this.end(res);
      }
    });
    link.on('streams-build', (m) => { super.push(Number(m.build)); });
    link.on('session-close', (m) => super.closeSession(String(m.hash)));
    link.on('user-close', (m) => super.closeUser(String(m.userId), m.keepHash == null ? null : String(m.keepHash)));
  }

  override add(res: ServerResponse, build: number, owner: StreamOwner): void {
    super.add(res, build, owner);
    if (res.writableEnded || res.destroyed) return;
    const id = `${process.pid}-${++this.seq}`;
    this.idOf.set(res, id);
    this.byId.set(id, res);
    this.link.tell('stream-open', { stream: id, sessionHash: owner.sessionHash, userId: owner.userId });
  }

  override remove(res: ServerResponse): void {
    super.remove(res);
    const id = this.idOf.get(res);
    if (id === undefined) return;
    this.idOf.delete(res);
    this.byId.delete(id);
    this.link.tell('stream-gone', { stream: id });
  }

  /**
   * Every process sends the build to its streams; answers how many streams were
   * open over all of them. Without an answer from the primary, at least this
   * process's streams get it (the others see the new build when they reconnect).
   */
  override async push(build: number): Promise<number> {
    try {
      return await this.link.ask<number>('streams-push', { build });
    } catch {
      return super.push(build);
    }
  }

  override closeSession(sessionHash: string): void {
    super.closeSession(sessionHash);
    this.link.tell('session-close', { hash: sessionHash });
  }

  override closeUser(userId: string, keepHash: string | null = null): void {
    super.closeUser(userId, keepHash);
    this.link.tell('user-close', { userId, keepHash });
  }
}

/**
 * The primary's record of every worker's open streams, oldest first, and the
 * relay of what the workers' hubs tell each other.
 */
export class StreamRelay {
  private streams = new Map<string, { worker: number; sessionHash: string }>();

  constructor(links: WorkerLinks, private workers: () => number[], private sendTo: (worker: number, m: { vantrel: string; [k: string]: unknown }) => void) {
    links.on('stream-open', (worker, m) => this.open(worker, String(m.stream), String(m.sessionHash)));
    links.on('stream-gone', (_worker, m) => { this.streams.delete(String(m.stream)); });
    links.on('streams-push', (_worker, m) => {
      this.toAll(null, { vantrel: 'streams-build', build: Number(m.build) });
      return this.streams.size;
    });
    links.on('session-close', (worker, m) => this.toAll(worker, { vantrel: 'session-close', hash: m.hash }));
    links.on('user-close', (worker, m) => this.toAll(worker, { vantrel: 'user-close', userId: m.userId, keepHash: m.keepHash }));
  }

  get size(): number {
    return this.streams.size;
  }

  /** Forgets the streams of a worker that ended (its connections ended with it). */
  workerGone(worker: number): void {
    for (const [id, s] of [...this.streams]) if (s.worker === worker) this.streams.delete(id);
  }

  private open(worker: number, id: string, sessionHash: string): void {
    this.streams.set(id, { worker, sessionHash });
    const same = [...this.streams].filter(([, s]) => s.sessionHash === sessionHash);
    const ends = new Map<number, string[]>();
    for (const [old, s] of same.slice(0, Math.max(0, same.length - MAX_STREAMS_PER_TOKEN))) {
      this.streams.delete(old);
      const list = ends.get(s.worker) ?? [];
      list.push(old);
      ends.set(s.worker, list);
    }
    for (const [w, ids] of ends) this.sendTo(w, { vantrel: 'streams-close', ids });
  }

  private toAll(except: number | null, m: { vantrel: string; [k: string]: unknown }): void {
    for (const w of this.workers()) if (w !== except) this.sendTo(w, m);
  }
}
