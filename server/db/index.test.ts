/*
 * Runs transactions through openDb on a real file in a temporary folder, to show when the write
 * lock is taken and that one process does not block itself. The first test sets a second, plain
 * connection against an open transaction. The second starts twenty transactions at once on a
 * single Kysely object.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './index.ts';

describe('transactions beside a second writer on the same file', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  it('a transaction that reads and then writes holds the write lock from its start, so another writer waits its turn', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'));
    dirs.push(dir);
    const { db, sqlite } = await openDb(dir);
    // another process's connection; it gives up at once rather than wait, so the test shows who holds the lock
    const other = new Database(join(dir, 'vantrel.db'));
    // better-sqlite3 waits synchronously, so a longer timeout would hold up this thread and the
    // transaction could not finish meanwhile.
    other.pragma('busy_timeout = 0');
    const write = (key: string) => other.prepare("insert into kv (key, value) values (?, 'x')").run(key);

    let refused = '';
    await db.transaction().execute(async (trx) => {
      // The read comes first on purpose: after a plain begin it would hold no write lock, the
      // other write would succeed and refused would stay empty.
      const before = await trx.selectFrom('kv').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      try { write('other-during'); } catch (e) { refused = (e as { code?: string }).code ?? String(e); }
      await trx.insertInto('kv').values({ key: 'mine', value: String(before.n) }).execute();
    });
    expect(refused).toBe('SQLITE_BUSY');
    write('other-after');
    const keys = (other.prepare("select key from kv where key in ('mine', 'other-during', 'other-after') order by key").pluck().all());
    expect(keys).toEqual(['mine', 'other-after']);
    other.close();
    await db.destroy();
    sqlite.close();
  });

  it('transactions of one process still run one after another without waiting on themselves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-db-'));
    dirs.push(dir);
    const { db, sqlite } = await openDb(dir);
    const t0 = Date.now();
    await Promise.all(Array.from({ length: 20 }, (_, i) => db.transaction().execute(async (trx) => {
      await trx.selectFrom('kv').selectAll().execute();
      await trx.insertInto('kv').values({ key: `k${i}`, value: '1' }).execute();
    })));
    // The limit lies below the 5000 ms busy_timeout set by openDb, so even one transaction waiting
    // that out would fail the test.
    expect(Date.now() - t0).toBeLessThan(4000);
    expect((sqlite.prepare("select count(*) from kv where key like 'k%'").pluck().get())).toBe(20);
    await db.destroy();
    sqlite.close();
  });
});
