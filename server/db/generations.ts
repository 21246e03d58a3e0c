/**
 * Change counters of tables, for answers worth computing once per change
 * rather than once per request (who a caller may see, the ledger's monthly
 * count). Temporary triggers on this process's connection raise a table's
 * counter on every insert, update and delete, whichever route wrote; a commit
 * by another connection (a second server on the same file) shows in SQLite's
 * data_version and raises every counter.
 */
import type Database from 'better-sqlite3';
import { dataVersionOf } from './dataVersion.ts';
import type { ChangeJournal } from './changeJournal.ts';

// about 25 keys a logged-in user (his summary parts, order and leave lists, six facts, visibility…):
// room for several thousand officers on one process; what a user's keys hold is a few dozen KB
const MEMO_MAX = 200_000;

export class Generations {
  private counts = new Map<string, number>();
  private base = 0;
  private seenVersion: number;
  private dataVersion: () => number;
  private memos = new Map<string, { stamp: string; value: unknown }>();

  constructor(private sqlite: Database.Database, tables: readonly string[]) {
    this.dataVersion = dataVersionOf(sqlite);
    this.seenVersion = this.dataVersion();
    sqlite.function('vantrel_table_changed', { deterministic: false }, (name: unknown) => {
      const t = String(name);
      this.counts.set(t, (this.counts.get(t) ?? 0) + 1);
      return null;
    });
    for (const t of tables) {
      for (const op of ['insert', 'update', 'delete']) {
        sqlite.exec(`create temp trigger if not exists gen_${t}_${op} after ${op} on main.${t} begin select vantrel_table_changed('${t}'); end;`);
      }
    }
  }

  /** A text that changes whenever any of the tables changed. */
  stamp(tables: readonly string[]): string {
    const v = this.dataVersion();
    if (v !== this.seenVersion) {
      this.seenVersion = v;
      if (this.journal) this.journal.catchUp(v);
      else this.base++;
    }
    let s = String(this.base);
    for (const t of tables) s += `|${this.counts.get(t) ?? 0}`;
    return s;
  }

  /**
   * The value kept under key while none of the tables changed, else compute()
   * afresh. The stamp is taken before computing, so a write while it runs makes
   * the next call compute again. `also` is anything else the value depends on
   * (the month, a file's version): a different one computes afresh too.
   */
  async memo<T>(key: string, tables: readonly string[], compute: () => Promise<T>, also = ''): Promise<T> {
    const stamp = also ? `${this.stamp(tables)}#${also}` : this.stamp(tables);
    const hit = this.memos.get(key);
    if (hit && hit.stamp === stamp) return hit.value as T;
    const value = await compute();
    if (this.memos.size >= MEMO_MAX) this.memos.delete(this.memos.keys().next().value!);
    this.memos.set(key, { stamp, value });
    return value;
  }

  private journal: ChangeJournal | null = null;

  /** Several processes: only the tables that the other processes changed count (see changeJournal.ts). */
  followJournal(journal: ChangeJournal): void {
    this.journal = journal;
    journal.listen((changes) => {
      if (!changes) {
        this.base++;
        return;
      }
      for (const c of changes) this.counts.set(c.tbl, (this.counts.get(c.tbl) ?? 0) + 1);
    });
  }

  close(): void {
    this.memos.clear();
  }
}
