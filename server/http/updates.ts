import type { ServerResponse } from 'node:http';

const HEARTBEAT_MS = 25_000;

/**
 * The open update streams. Each gets the current forced-update build when it
 * connects and every new build after a push; a comment line every 25 s keeps
 * proxies and the phone's radio from closing an idle connection.
 */
export class UpdateHub {
  private streams = new Set<ServerResponse>();
  private timer: NodeJS.Timeout | null = null;

  get size(): number {
    return this.streams.size;
  }

  add(res: ServerResponse, build: number): void {
    this.streams.add(res);
    res.on('close', () => this.remove(res));
    this.write(res, forceUpdateEvent(build));
    if (!this.timer) {
      this.timer = setInterval(() => this.each(': ping\n\n'), HEARTBEAT_MS);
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

  /** Ends every stream, so that closing the server does not wait for them. */
  closeAll(): void {
    for (const res of [...this.streams]) res.end();
    this.streams.clear();
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private each(chunk: string): number {
    let n = 0;
    for (const res of [...this.streams]) if (this.write(res, chunk)) n++;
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
