import { it, expect } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataVersionOf, noteArrival, releaseDataVersion } from './dataVersion.ts';

const nextRun = () => new Promise((r) => setImmediate(r));

it.each(['wal', 'delete'])('in %s mode sees every commit of another connection from the next turn or request on, and none of its own', async (mode) => {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-dv-'));
  const file = join(dir, 'x.db');
  const db = new Database(file);
  db.pragma(`journal_mode = ${mode}`);
  db.exec('create table a (v)');
  const other = new Database(file);
  const read = dataVersionOf(db);
  expect(dataVersionOf(db)).toBe(read);
  const seen = [read()];
  await nextRun();
  // nothing committed: the same value, however often asked
  expect(read()).toBe(seen[0]);
  db.exec('insert into a values (0)');
  await nextRun();
  expect(read()).toBe(seen[0]);
  for (let i = 1; i <= 3; i++) {
    other.exec(`insert into a values (${i})`);
    // asked again in the same turn, with no request arrived since: the value already read
    await Promise.resolve();
    expect(read()).toBe(seen[seen.length - 1]);
    await nextRun();
    seen.push(read());
    expect(new Set(seen).size).toBe(seen.length);
  }
  // a request that arrives is told of every commit before it, at once
  other.exec('insert into a values (4)');
  noteArrival();
  seen.push(read());
  expect(new Set(seen).size).toBe(seen.length);
  // a restart of the log after a full checkpoint is a commit like any other
  other.pragma('wal_checkpoint(TRUNCATE)');
  other.exec('insert into a values (9)');
  await nextRun();
  expect(read()).not.toBe(seen[seen.length - 1]);
  releaseDataVersion(db);
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
