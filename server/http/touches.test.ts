/*
 * Runs a TouchBatch against small in-memory session tables: once left to its own timer, and once
 * flushed by hand around a write that fails.
 */
import { describe, it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { TouchBatch } from './touches.ts';

describe('session touches written together', () => {
  it('waits, keeps the latest touch of each session, writes them in one commit and never moves a last use back', async () => {
    const db = new Database(':memory:');
    db.exec('create table sessions (token_hash text primary key, last_used_at integer)');
    db.exec("insert into sessions values ('a', 100), ('b', 100), ('c', 900)");
    const batch = new TouchBatch(db, 20);
    batch.add('a', 200);
    // The older time arrives second and must not replace 200. For 'c' the row itself is ahead, so
    // 900 stays although 500 was added.
    batch.add('a', 150);
    batch.add('b', 300);
    batch.add('c', 500);
    const at = () => db.prepare('select token_hash, last_used_at from sessions order by token_hash').raw().all();
    expect(at()).toEqual([['a', 100], ['b', 100], ['c', 900]]);
    await new Promise((r) => setTimeout(r, 80));
    expect(at()).toEqual([['a', 200], ['b', 300], ['c', 900]]);
    expect(batch.size).toBe(0);
  });

  it('a failed write loses only those touches, and the next ones are written', () => {
    const db = new Database(':memory:');
    // exec returns the database itself, so the table exists before the batch is built. The long
    // delay leaves the writing to the explicit flush calls.
    const batch = new TouchBatch(db.exec('create table sessions (token_hash text primary key, last_used_at integer)'), 10_000);
    db.exec("insert into sessions values ('a', 1)");
    batch.add('a', 5);
    db.exec('alter table sessions rename to gone');
    expect(() => batch.flush()).not.toThrow();
    db.exec('alter table gone rename to sessions');
    batch.add('a', 7);
    batch.flush();
    expect(db.prepare("select last_used_at from sessions where token_hash = 'a'").pluck().get()).toBe(7);
  });
});
