/*
 * Times the work log listing layer by layer against one seeded app, to show where a request spends
 * its time. The same rows are read through the repository and by raw SQL, then turned into records
 * and serialised, and at last fetched as whole requests through the app. The steps run one after
 * another because later ones reuse the rows and records returned by earlier ones.
 */
import { performance } from 'node:perf_hooks';
import { testApp } from '../../server/test-helpers.ts';
import { seed } from './seed.ts';
import * as repo from '../../server/dailywork/repository.ts';
import { recordJson, WorkRecordSchema } from '../../server/dailywork/routes.ts';
import { Type } from 'typebox';

const t = await testApp();
const s = await seed(t);
/**
 * Three untimed calls warm up caches and compiled code before n timed ones. Prints the upper
 * median (index 10 of 20 sorted times) and returns the last result, so a step can feed the next.
 */
const time = async (label: string, fn: () => unknown, n = 20) => {
  for (let i = 0; i < 3; i++) await fn();
  const xs: number[] = [];
  let out: any;
  for (let i = 0; i < n; i++) { const a = performance.now(); out = await fn(); xs.push(performance.now() - a); }
  xs.sort((a, b) => a - b);
  console.log(label.padEnd(40), xs[n >> 1].toFixed(1), 'ms');
  return out;
};
const authors = [s.leader.id, ...s.officers.map((o) => o.id)];
await time('loadPeople', () => repo.loadPeople(t.app.db));
const rowsAll = await time('listRecords all', () => repo.listRecords(t.app.db, 'worklogs', { authors: null }));
await time('listRecords authors', () => repo.listRecords(t.app.db, 'worklogs', { authors }));
await time('raw sqlite all', () => t.app.sqlite.prepare('select * from worklogs order by date desc, time desc, created_ms desc, id desc').all());
await time('raw sqlite authors', () => t.app.sqlite.prepare('select * from worklogs where user_id in (select value from json_each(?)) order by date desc, time desc, created_ms desc, id desc').all(JSON.stringify(authors)));
// Compared with the step above, this shows what the sorting costs.
await time('raw sqlite authors no order', () => t.app.sqlite.prepare('select * from worklogs where user_id in (select value from json_each(?))').all(JSON.stringify(authors)));
const ids = rowsAll.filter((r: any) => r.category === 'late_report').map((r: any) => r.id);
await time('addresseesOf', () => repo.addresseesOf(t.app.db, ids));
const json = await time('recordJson map', () => rowsAll.map((r: any) => recordJson(r)));
await time('JSON.stringify', () => JSON.stringify(json));
/**
 * Fetched once untimed to print status and size, so that a quick error answer is not mistaken for
 * a fast listing.
 */
const res1 = await t.get('/api/worklogs', s.superadmin.token);
console.log('inject status', res1.statusCode, res1.body.length);
await time('inject superadmin', () => t.get('/api/worklogs', s.superadmin.token));
await time('inject leader', () => t.get('/api/worklogs', s.leader.token));
await time('inject /api/me', () => t.get('/api/me', s.leader.token));
await t.close();
