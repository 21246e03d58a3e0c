/*
 * Checks which cached logins and memoized answers survive when another connection writes to the
 * same SQLite file. A token cache and a memo follow one change journal on the reading connection,
 * and each test writes through the other connection, then looks at what is still held. Named
 * changes must drop only what they touch, while changes that cannot be told apart must drop
 * everything.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, generationsOf } from './index.ts';
import { ChangeJournal, noteChanges, pruneJournal } from './changeJournal.ts';
import { noteArrival } from './dataVersion.ts';
import { TokenCache } from '../http/tokenCache.ts';
import type { AuthUser } from '../http/context.ts';

/**
 * Two server processes on one file, as two connections: "here" follows the
 * journal, "there" writes as another process would.
 */
describe('what other processes changed, read from the change journal', () => {
  const dirs: string[] = [];
  const closers: (() => void)[] = [];
  // Connections close before their directories are removed. Emptying both arrays also makes
  // dirs[0] the current test's own directory.
  afterEach(() => {
    for (const c of closers.splice(0)) c();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function setup() {
    const dir = mkdtempSync(join(tmpdir(), 'vantrel-journal-'));
    dirs.push(dir);
    const here = await openDb(dir);
    const there = await openDb(dir);
    // The triggers are temporary and belong to one connection, so the writer needs its own; the
    // reader gets its triggers from the ChangeJournal constructor. Without this call each write
    // here would look like one from a program that keeps no journal.
    noteChanges(there.sqlite);
    const journal = new ChangeJournal(here.sqlite);
    const cache = new TokenCache(here.sqlite);
    cache.followJournal(journal);
    const gens = generationsOf(here.db);
    gens.followJournal(journal);
    closers.push(() => { cache.close(); here.sqlite.close(); there.sqlite.close(); });
    const user = (id: string) => there.sqlite.prepare(`insert into users (id, name, police_id, password_hash, status, roles, units, current_unit, assigned_users, disabled_modules, must_change_password, created_at)
      values (?, ?, ?, 'x', 'active', '[]', '[]', '', '[]', '[]', 0, '2026-01-01 00:00:00')`).run(id, id, id);
    user('u1');
    user('u2');
    // The delete trigger fires per row, so the later removal of h2 is journaled only because that
    // session exists.
    there.sqlite.prepare("insert into sessions (token_hash, user_id, created_at, last_used_at) values ('h1', 'u1', 1, 1), ('h2', 'u2', 1, 1)").run();
    const login = (hash: string, id: string) => {
      noteArrival();
      cache.set(hash, { user: { id } as AuthUser, createdAt: 1, lastUsedAt: 1 }, cache.mark());
    };
    const cached = () => { noteArrival(); return ['h1', 'h2'].filter((h) => cache.get(h)); };
    let runs = 0;
    // The counter rises only when the answer is worked out again, so an unchanged count means the
    // kept one was used.
    const memo = () => { noteArrival(); return gens.memo('k', ['users'], async () => ++runs); };
    return { here, there, login, cached, memo, runs: () => runs };
  }

  it('drops only the logins and answers that another process\'s writes name', async () => {
    const s = await setup();
    s.login('h1', 'u1');
    s.login('h2', 'u2');
    await s.memo();
    // a write elsewhere ends nothing
    s.there.sqlite.prepare("insert into kv (key, value) values ('a', '1')").run();
    expect(s.cached()).toEqual(['h1', 'h2']);
    await s.memo();
    expect(s.runs()).toBe(1);
    // a change of one user ends his logins and what was worked out from users
    s.there.sqlite.prepare("update users set roles = '[\"leader\"]' where id = 'u1'").run();
    expect(s.cached()).toEqual(['h2']);
    await s.memo();
    expect(s.runs()).toBe(2);
    // an ended session ends its login only
    s.login('h1', 'u1');
    s.there.sqlite.prepare("delete from sessions where token_hash = 'h2'").run();
    expect(s.cached()).toEqual(['h1']);
    await s.memo();
    // The memo depends on users alone, so a journal row naming sessions leaves it in place.
    expect(s.runs()).toBe(2);
  });

  it('drops everything for a writer that keeps no journal, for rows pruned unread, and when asked inside its own transaction', async () => {
    const s = await setup();
    // A bare connection has no journal triggers: its commit moves data_version but adds no row,
    // which the journal reports as unknown changes.
    const other = new Database(join(dirs[0], 'vantrel.db'));
    closers.unshift(() => other.close());
    s.login('h1', 'u1');
    other.prepare("insert into kv (key, value) values ('b', '1')").run();
    expect(s.cached()).toEqual([]);

    s.login('h1', 'u1');
    for (let i = 0; i < 3; i++) s.there.sqlite.prepare("insert into kv (key, value) values (?, '1')").run(`p${i}`);
    // Pruning keeps far more than three rows, so they are deleted by hand. Numbering goes on
    // regardless: if N was the last row read, the inserts took N+1 to N+3 and the prune's own row
    // gets N+4, a gap that drops everything.
    s.there.sqlite.prepare("delete from vantrel_changes").run();
    pruneJournal(s.there.sqlite);
    expect(s.cached()).toEqual([]);

    // a commit seen first inside an open transaction of this connection, which then rolls back
    s.login('h1', 'u1');
    s.login('h2', 'u2');
    s.there.sqlite.prepare("insert into kv (key, value) values ('c', '1')").run();
    // Looking inside this transaction drops everything but leaves the read position where it was,
    // because the uncommitted "mine" row will vanish.
    s.here.sqlite.exec('begin immediate');
    s.here.sqlite.prepare("insert into kv (key, value) values ('mine', '1')").run();
    expect(s.cached()).toEqual([]);
    s.here.sqlite.exec('rollback');
    // the next changes of the other process are still read one by one
    s.login('h1', 'u1');
    s.login('h2', 'u2');
    s.there.sqlite.prepare("update users set name = 'x' where id = 'u2'").run();
    // The next look starts with the row for "c", still unread, and goes on to those for u2 without
    // a gap, so only u2's login is dropped.
    expect(s.cached()).toEqual(['h1']);
  });
});
