/*
 * Runs the kept answers and change counters against real SQLite files, each in its own temporary
 * folder. The memo tests count how often the compute callback runs, while the stamp tests compare
 * texts taken before and after a write. Changes come from the same connection, from a second one,
 * or from a hand-driven journal listener. Where table log is watched, a second Generations is
 * built on the connection, because the table has to exist before triggers can be put on it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Generations, rowKey } from './generations.ts';

describe('answers kept until their tables change', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); });

  function open() {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-gen-'));
    dirs.push(dir);
    const file = join(dir, 'x.db');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.exec('create table a (id integer primary key, v text); create table b (id integer primary key)');
    return { db, file, gens: new Generations(db, ['a']) };
  }

  it.each([
    ['an insert', "insert into a (v) values ('y')"],
    ['an update', "update a set v = 'z'"],
    ['a delete', 'delete from a'],
  ])('computes again after %s in a watched table, not after a write elsewhere', async (_n, write) => {
    const { db, gens } = open();
    // The triggers fire per row, so the update and delete cases need a row to act on.
    db.exec("insert into a (v) values ('x')");
    let runs = 0;
    const count = () => gens.memo('k', ['a'], async () => { runs++; return db.prepare('select count(*) n from a').get(); });
    await count();
    await count();
    // No trigger sits on b, and a connection's own commit leaves its data_version alone, so the
    // kept answer holds and runs stays 1.
    db.exec('insert into b default values');
    await count();
    expect(runs).toBe(1);
    db.exec(write);
    await count();
    expect(runs).toBe(2);
    db.close();
  });

  it.each([
    ['a row of his added', "insert into log (owner, kind) values ('ann', 'note')", ['ann']],
    ['a row moved from one owner to another', "update log set owner = 'bob' where id = 1", ['ann', 'bob']],
    ['a row of his taken away', 'delete from log where id = 1', ['ann']],
    ['a row of somebody else changed', "update log set kind = 'memo' where id = 2", ['cat']],
  ])('per owner: %s moves that owner\'s counter only', (_n, write, moved) => {
    const { db } = open();
    db.exec("create table log (id integer primary key, owner text, kind text); insert into log (owner, kind) values ('ann', 'note'), ('cat', 'note')");
    // Registers vantrel_table_changed anew on this connection, so trigger calls now raise this
    // object's counters and no longer those of the one open() built. The two rows above came
    // before its triggers and count for nothing.
    const gens = new Generations(db, [{ table: 'log', by: 'owner' }]);
    const stamps = () => ['ann', 'bob', 'cat'].map((o) => gens.stamp([rowKey('log', 'owner', o)]));
    const before = stamps();
    db.exec(write);
    const after = stamps();
    // Adding a row for ann turns her stamp from 0|0.0 into 0|1.0. Changing cat's row counts the
    // old and the new row, giving 0|2.0, still for cat alone.
    expect(['ann', 'bob', 'cat'].filter((_o, i) => after[i] !== before[i])).toEqual(moved);
    db.close();
  });

  it.each([
    ['a matching row added', "insert into log (kind) values ('report')", true],
    ['another row added', "insert into log (kind) values ('note')", false],
    ['a matching row turned into another kind', "update log set kind = 'note' where kind = 'report'", true],
    ['a row turned into the kind', "update log set kind = 'report' where kind = 'memo'", true],
    ['another row changed', "update log set kind = 'plan' where kind = 'memo'", false],
    ['a matching row taken away', "delete from log where kind = 'report'", true],
  ])('by condition: %s moves the counter: %s', (_n, write, moves) => {
    const { db } = open();
    db.exec("create table log (id integer primary key, kind text); insert into log (kind) values ('report'), ('memo')");
    // For an update the condition is tested on the old row or the new one, so report to note and
    // memo to report both count, while memo to plan matches neither.
    const gens = new Generations(db, [{ name: 'reports', table: 'log', when: "row.kind = 'report'" }]);
    const before = gens.stamp(['reports']);
    db.exec(write);
    expect(gens.stamp(['reports']) !== before).toBe(moves);
    db.close();
  });

  it("another process's change of a table, told per table, moves that table's per-row and condition counters", () => {
    const { db } = open();
    db.exec("create table log (id integer primary key, owner text, kind text)");
    const gens = new Generations(db, [{ table: 'log', by: 'owner' }, { name: 'reports', table: 'log', when: "row.kind = 'report'" }]);
    let tell: (changes: { tbl: string; key: string | null }[] | null) => void = () => {};
    // followJournal calls listen at once, so tell is the real listener before its first use.
    gens.followJournal({ listen: (l: typeof tell) => { tell = l; } } as never);
    const watched = [rowKey('log', 'owner', 'ann'), 'reports'];
    const before = watched.map((w) => gens.stamp([w]));
    tell([{ tbl: 'b', key: null }]);
    expect(watched.map((w) => gens.stamp([w]))).toEqual(before);
    // Raises the foreign count of log, which both stamps carry after the dot: 0|0.0 becomes 0|0.1.
    // The change of b above left base and these counts alone.
    tell([{ tbl: 'log', key: null }]);
    expect(watched.map((w, i) => gens.stamp([w]) !== before[i])).toEqual([true, true]);
    db.close();
  });

  it('sees a commit of another connection, and never keeps an answer a write overtook', async () => {
    const { db, file, gens } = open();
    let runs = 0;
    const read = () => gens.memo('k', ['a'], async () => {
      runs++;
      const n = (db.prepare('select count(*) n from a').get() as { n: number }).n;
      // a write lands while the answer is being worked out
      if (runs === 1) db.exec("insert into a (v) values ('late')");
      return n;
    });
    // The count is taken before the late insert, so this answer is 0. It is kept under the stamp
    // from before computing, which the insert has outdated, so the next call computes 1.
    expect(await read()).toBe(0);
    expect(await read()).toBe(1);
    // Temporary triggers belong to the connection that made them, so this insert raises no counter
    // and shows through data_version alone.
    const other = new Database(file);
    other.exec("insert into a (v) values ('other')");
    other.close();
    // another process's commit reaches this one by a later turn of the event loop (or a request)
    await new Promise((r) => setImmediate(r));
    expect(await read()).toBe(2);
    expect(runs).toBe(3);
    db.close();
  });
});
