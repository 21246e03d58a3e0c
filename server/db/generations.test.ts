import { describe, it, expect, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Generations } from './generations.ts';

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
    db.exec("insert into a (v) values ('x')");
    let runs = 0;
    const count = () => gens.memo('k', ['a'], async () => { runs++; return db.prepare('select count(*) n from a').get(); });
    await count();
    await count();
    db.exec('insert into b default values');
    await count();
    expect(runs).toBe(1);
    db.exec(write);
    await count();
    expect(runs).toBe(2);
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
    expect(await read()).toBe(0);
    expect(await read()).toBe(1);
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
