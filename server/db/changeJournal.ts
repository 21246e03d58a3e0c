/**
 * What the other server processes changed, when several share the file.
 *
 * SQLite's data_version tells a connection that another one committed, not
 * what it changed, so on its own every commit of another process would drop
 * every resolved login and every kept answer here. In the several-process mode
 * each connection (primary and workers) therefore notes its own writes in a
 * shared table, in the same transaction as the write: temporary triggers add a
 * row per written row, naming the table, and the user id or session hash where
 * a resolved login depends on it. A process that sees data_version move reads
 * the rows added since it last looked and drops only what they name.
 *
 * Whatever cannot be read that way drops everything, as before: a commit that
 * added no row (another program wrote the file), or rows missing since the last
 * look (the primary prunes old rows).
 */
import type Database from 'better-sqlite3';
import { dataVersionOf } from './dataVersion.ts';

export const JOURNAL_TABLE = 'vantrel_changes';

export interface Change {
  tbl: string;
  /** The user id (users) or session hash (sessions) the change ends; null when it names no single one. */
  key: string | null;
}

/** Given the changes of other processes, or null when they cannot be told (drop everything). */
export type ChangeListener = (changes: Change[] | null) => void;

/** Rows kept for processes that look late; one that falls further behind drops everything once. */
const KEEP_ROWS = 50_000;

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The table, created by the primary before any worker starts. */
export function createJournal(sqlite: Database.Database): void {
  sqlite.exec(`create table if not exists main.${JOURNAL_TABLE} (seq integer primary key autoincrement, tbl text not null, key text)`);
}

/** Removes all but the latest rows; the primary runs it now and then. */
export function pruneJournal(sqlite: Database.Database): void {
  sqlite.transaction(() => {
    sqlite.prepare(`delete from main.${JOURNAL_TABLE} where seq <= (select max(seq) from main.${JOURNAL_TABLE}) - ?`).run(KEEP_ROWS);
    // a commit of its own row, so that the others do not take it for a writer without a journal
    sqlite.prepare(`insert into main.${JOURNAL_TABLE} (tbl, key) values (?, null)`).run(JOURNAL_TABLE);
  }).immediate();
}

/** Makes this connection note each of its writes in the journal (every table, with the key where one matters). */
export function noteChanges(sqlite: Database.Database): void {
  createJournal(sqlite);
  const tables = sqlite.prepare(`select name from main.sqlite_master where type = 'table' and name not like 'sqlite_%' and name <> ?`)
    .pluck().all(JOURNAL_TABLE) as string[];
  const add = (tbl: string, key: string) => `insert into main.${JOURNAL_TABLE} (tbl, key) values ('${tbl.replace(/'/g, "''")}', ${key});`;
  for (const t of tables) {
    const on = `main.${ident(t)}`;
    const name = (op: string) => ident(`journal_${t}_${op}`);
    let body: Record<'insert' | 'update' | 'delete', string>;
    if (t === 'users') {
      body = { insert: add(t, 'new.id'), update: add(t, 'old.id') + (' ' + add(t, 'new.id')), delete: add(t, 'old.id') };
    } else if (t === 'sessions') {
      // a new login ends nothing; the touch of a session's last use is noted by the touch batch, once per batch
      body = { insert: add(t, 'null'), update: add(t, 'old.token_hash'), delete: add(t, 'old.token_hash') };
    } else {
      body = { insert: add(t, 'null'), update: add(t, 'null'), delete: add(t, 'null') };
    }
    for (const op of ['insert', 'update', 'delete'] as const) {
      const when = t === 'sessions' && op === 'update'
        ? ' when new.token_hash is not old.token_hash or new.user_id is not old.user_id or new.created_at is not old.created_at or new.last_used_at < old.last_used_at'
        : '';
      sqlite.exec(`create temp trigger if not exists ${name(op)} after ${op} on ${on}${when} begin ${body[op]} end;`);
    }
  }
}

export class ChangeJournal {
  private listeners: ChangeListener[] = [];
  private seenVersion: number;
  private lastSeq: number;
  private readSince: Database.Statement;

  constructor(private sqlite: Database.Database) {
    noteChanges(sqlite);
    this.readSince = sqlite.prepare(`select seq, tbl, key from main.${JOURNAL_TABLE} where seq > ? order by seq`);
    this.lastSeq = (sqlite.prepare(`select coalesce(max(seq), 0) from main.${JOURNAL_TABLE}`).pluck().get() as number);
    this.seenVersion = dataVersionOf(sqlite)();
  }

  listen(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * Tells every listener what the other processes changed up to data_version v
   * (which a listener has just read); once per version, whichever listener asks first.
   */
  catchUp(v: number): void {
    if (v === this.seenVersion) return;
    this.seenVersion = v;
    if (this.sqlite.inTransaction) {
      // inside this connection's own open transaction the rows read would include its
      // own, which a rollback takes back and a later commit numbers anew: drop everything
      // now, and read from the same place next time
      for (const l of this.listeners) l(null);
      return;
    }
    const rows = this.readSince.all(this.lastSeq) as (Change & { seq: number })[];
    // no row: a writer that keeps no journal; a gap: rows pruned since the last look
    const known = rows.length > 0 && rows[0].seq === this.lastSeq + 1;
    if (rows.length) this.lastSeq = rows[rows.length - 1].seq;
    for (const l of this.listeners) l(known ? rows : null);
  }
}
