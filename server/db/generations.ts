/**
 * Change counters of tables, for answers worth computing once per change
 * rather than once per request (who a caller may see, the ledger's monthly
 * count). Temporary triggers on this process's connection raise a table's
 * counter on every insert, update and delete, whichever route wrote; a commit
 * by another connection (a second server on the same file) shows in SQLite's
 * data_version and raises every counter.
 *
 * A table that every officer writes all day (work logs, orders, notes) also
 * gets counters per value of a column (rowKey: the orders of one recipient,
 * the notes of one owner), so that one officer's save does not make every
 * other officer's kept answers be worked out again; and a counter may watch
 * only the rows matching a condition (the late and BMI reports among the logs).
 */
import type Database from 'better-sqlite3';
import { dataVersionOf } from './dataVersion.ts';
import type { ChangeJournal } from './changeJournal.ts';

// about 25 keys a logged-in user (his summary parts, order and leave lists, six facts, visibility…):
// room for several thousand officers on one process; what a user's keys hold is a few dozen KB
const MEMO_MAX = 200_000;

/** What a counter watches: a whole table, a table per value of one column, or a table's rows that match a condition. */
export type Watch = string | { table: string; by: string } | { name: string; table: string; when: string };

/** The counter of the rows of table whose column holds value (a table watched with `by: column`). */
export const rowKey = (table: string, column: string, value: string) => `${table}.${column}=${value}`;

export class Generations {
  private counts = new Map<string, number>();
  private base = 0;
  private seenVersion: number;
  private dataVersion: () => number;
  private memos = new Map<string, { stamp: string; also: string; at: number; value: unknown }>();
  /** Raised with every counter: while it stands still, every kept answer still holds without comparing stamps. */
  private moves = 0;
  /** The table behind each condition's counter. */
  private conditionTable = new Map<string, string>();
  /**
   * Changes of each table by other processes: they are told per table only, so
   * they move every per-row and condition counter of that table.
   */
  private foreign = new Map<string, number>();

  constructor(private sqlite: Database.Database, watches: readonly Watch[]) {
    this.dataVersion = dataVersionOf(sqlite);
    this.seenVersion = this.dataVersion();
    sqlite.function('vantrel_table_changed', { deterministic: false }, (name: unknown) => {
      const t = String(name);
      this.counts.set(t, (this.counts.get(t) ?? 0) + 1);
      this.moves++;
      return null;
    });
    const ops = ['insert', 'update', 'delete'] as const;
    // the row's values as each operation has them: an update counts for the old row and the new one
    const rowsOf = { insert: ['new'], update: ['old', 'new'], delete: ['old'] } as const;
    for (const w of watches) {
      for (const op of ops) {
        if (typeof w === 'string') {
          sqlite.exec(`create temp trigger if not exists gen_${w}_${op} after ${op} on main.${w} begin select vantrel_table_changed('${w}'); end;`);
        } else if ('by' in w) {
          const calls = rowsOf[op].map((r) => `vantrel_table_changed('${w.table}.${w.by}=' || ifnull(${r}.${w.by}, ''))`).join(', ');
          sqlite.exec(`create temp trigger if not exists gen_${w.table}_${w.by}_${op} after ${op} on main.${w.table} begin select ${calls}; end;`);
        } else {
          this.conditionTable.set(w.name, w.table);
          const when = rowsOf[op].map((r) => `(${w.when.replaceAll('row.', `${r}.`)})`).join(' or ');
          sqlite.exec(`create temp trigger if not exists gen_${w.name}_${op} after ${op} on main.${w.table} when ${when} begin select vantrel_table_changed('${w.name}'); end;`);
        }
      }
    }
  }

  /** Takes in the commits of other connections, if any. */
  private catchUp(): void {
    const v = this.dataVersion();
    if (v !== this.seenVersion) {
      this.seenVersion = v;
      this.moves++;
      if (this.journal) this.journal.catchUp(v);
      else this.base++;
    }
  }

  /** A text that changes whenever any of the counters (table names, rowKey()s, condition names) moved. */
  stamp(tables: readonly string[]): string {
    this.catchUp();
    return this.stampNow(tables);
  }

  private stampNow(tables: readonly string[]): string {
    let s = String(this.base);
    for (const t of tables) {
      s += `|${this.counts.get(t) ?? 0}`;
      const table = t.includes('=') ? t.slice(0, t.indexOf('.')) : this.conditionTable.get(t);
      if (table !== undefined) s += `.${this.foreign.get(table) ?? 0}`;
    }
    return s;
  }

  /**
   * The value kept under key while none of the tables changed, else compute()
   * afresh. The stamp is taken before computing, so a write while it runs makes
   * the next call compute again. `also` is anything else the value depends on
   * (the month, a file's version): a different one computes afresh too.
   */
  async memo<T>(key: string, tables: readonly string[], compute: () => Promise<T>, also = ''): Promise<T> {
    this.catchUp();
    const hit = this.memos.get(key);
    // nothing at all moved since the answer was kept or last checked (the poll's usual case): no stamp to build
    if (hit && hit.at === this.moves && hit.also === also) return hit.value as T;
    const at = this.moves;
    const stamp = `${this.stampNow(tables)}#${also}`;
    if (hit && hit.stamp === stamp) {
      hit.at = at;
      return hit.value as T;
    }
    const value = await compute();
    if (this.memos.size >= MEMO_MAX) this.memos.delete(this.memos.keys().next().value!);
    this.memos.set(key, { stamp, also, at, value });
    return value;
  }

  private journal: ChangeJournal | null = null;

  /** Several processes: only the tables that the other processes changed count (see changeJournal.ts). */
  followJournal(journal: ChangeJournal): void {
    this.journal = journal;
    journal.listen((changes) => {
      this.moves++;
      if (!changes) {
        this.base++;
        return;
      }
      for (const c of changes) {
        this.counts.set(c.tbl, (this.counts.get(c.tbl) ?? 0) + 1);
        this.foreign.set(c.tbl, (this.foreign.get(c.tbl) ?? 0) + 1);
      }
    });
  }

  close(): void {
    this.memos.clear();
  }
}
