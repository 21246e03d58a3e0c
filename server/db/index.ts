import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, SqliteDialect, SqliteDriver, Migrator,
  type DatabaseConnection, type Driver, type Migration, type MigrationProvider, type SqliteDialectConfig,
} from 'kysely';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema.ts';
import { migrations } from './migrations/index.ts';
import { Generations, type Watch } from './generations.ts';

export type Db = Kysely<DB>;

class StaticProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

const STATEMENTS_KEPT = 500;

/**
 * The connection as the query builder sees it, with each statement prepared
 * once: the poll sends the same few queries every 12 seconds, and preparing
 * them anew cost more than running them. A statement is only ever used
 * synchronously (all/run return before anything else runs), so sharing one is safe.
 */
function withStatementCache(sqlite: Database.Database): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = (source: string) => {
    let st = kept.get(source);
    if (st) {
      // most recently used last, so that the oldest goes first when full
      kept.delete(source);
      kept.set(source, st);
      return st;
    }
    st = sqlite.prepare(source);
    if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
    kept.set(source, st);
    return st;
  };
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/**
 * Transactions take the write lock when they begin. A deferred transaction that
 * reads and then writes fails at once (SQLITE_BUSY_SNAPSHOT, which no busy
 * timeout waits out) when another connection committed in between, as a
 * second server process on the same file does all the time. Begun immediately,
 * it waits for the lock (busy_timeout) and then sees the latest data. This
 * process's own transactions never meet each other: the query builder runs one
 * at a time on its single connection.
 */
class ImmediateDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateDriver(this.config);
  }
}

/** Opens (and creates) the database in the data folder, in WAL mode, and runs every pending migration. */
export async function openDb(dataDir: string): Promise<{ db: Db; sqlite: Database.Database }> {
  // the database holds password and session hashes, the folder every photo: the server's user only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, 'vantrel.db');
  // SQLite gives its -wal and -shm files the mode of the database file
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  const migrator = new Migrator({ db, provider: new StaticProvider() });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  generationsByDb.set(db, new Generations(sqlite, WATCHED_TABLES));
  return { db, sqlite };
}

/** Tables whose changes drop answers computed once per change (see generations.ts). */
const WATCHED_TABLES: Watch[] = ['users', 'units', 'unit_modules', 'wubang_persons', 'wubang_visits', 'leaves',
  'announcements', 'announcement_units', 'kv',
  // written all day by everybody: counted per person (see rowKey)
  { table: 'orders', by: 'to_id' }, { table: 'orders', by: 'from_id' }, { table: 'worklogs', by: 'user_id' },
  { table: 'notes', by: 'user_id' }, { table: 'worklog_addressees', by: 'user_id' }, { table: 'announcement_reads', by: 'user_id' },
  { name: 'worklog_reports', table: 'worklogs', when: "row.category in ('late_report', 'bmi_report')" }];
const generationsByDb = new WeakMap<Db, Generations>();

/** The change counters of the connection behind db. */
export function generationsOf(db: Db): Generations {
  const g = generationsByDb.get(db);
  if (!g) throw new Error('database not opened by openDb');
  return g;
}
