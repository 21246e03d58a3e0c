import type { ServerResponse } from 'node:http';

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
  push(build: number): number {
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

  private end(res: ServerResponse): void {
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
