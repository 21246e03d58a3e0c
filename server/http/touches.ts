/**
 * The once-a-minute touches of sessions (their last use), written together
 * every few seconds when several processes serve. Each commit of one process
 * makes every other one drop its resolved logins and kept answers (it cannot
 * tell what changed), and a touch a minute for every login of a big station
 * would otherwise do that many times a second. A touch that waits a few
 * seconds changes nothing that matters: sessions expire after days of disuse.
 */
import type Database from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import { JOURNAL_TABLE } from '../db/changeJournal.ts';

export class TouchBatch {
  private pending = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private write: (rows: [string, number][]) => void;

  constructor(sqlite: Database.Database, private waitMs = 5_000, journal = false) {
    // never backwards: a later touch already written stays
    const update = sqlite.prepare('update sessions set last_used_at = ? where token_hash = ? and last_used_at < ?');
    // the other processes learn from this row that the commit ended no login (see changeJournal.ts)
    const note = journal ? sqlite.prepare(`insert into ${JOURNAL_TABLE} (tbl, key) values ('sessions', null)`) : null;
    const all = sqlite.transaction((rows: [string, number][]) => {
      for (const [hash, at] of rows) update.run(at, hash, at);
      note?.run();
    });
    this.write = (rows) => all.immediate(rows);
  }

  get size(): number {
    return this.pending.size;
  }

  add(hash: string, at: number): void {
    this.pending.set(hash, Math.max(at, this.pending.get(hash) ?? 0));
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.waitMs);
      this.timer.unref();
    }
  }

  /** Writes what waits; best effort, like a single touch (a full disk must not fail reads). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.pending.size) return;
    const rows = [...this.pending];
    this.pending.clear();
    try {
      this.write(rows);
    } catch {
      /* the next touch of these sessions writes again */
    }
  }
}

/** The batch of a worker's database; absent in a single process, whose touches are written at once. */
export const touchBatches = new WeakMap<Db, TouchBatch>();
