/*
 * Checks two JSON-based ways of listing work logs against the repository's `listRecords`, then
 * times them. One packs each row into a JSON cell, the other lets SQLite build the whole array as
 * one string; both parse the text back in JavaScript. The comparison runs first, so the timings
 * can be read knowing whether the results agree.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { isDeepStrictEqual } from 'node:util';
import { testApp } from '../../server/test-helpers.ts';
import { seed } from './seed.ts';
import * as repo from '../../server/dailywork/repository.ts';
const t = await testApp();
const s = await seed(t);
const time = async (label: string, fn: () => unknown, n = 21) => {
  for (let i = 0; i < 3; i++) await fn();
  const xs: number[] = [];
  for (let i = 0; i < n; i++) { const a = performance.now(); await fn(); xs.push(performance.now() - a); }
  xs.sort((a, b) => a - b);
  console.log(label.padEnd(40), xs[n >> 1].toFixed(1), 'ms');
};
const COLS = ['id','user_id','created_by','category','sub_category','title','content','date','time','location','images','created_at','created_ms','updated_at','date_time','target_user_id','height','weight','bmi','source','fact_key','fact_title','source_type','source_user'];
/**
 * Column names double as JSON keys, giving `'id', id, 'user_id', user_id` and so on, so a parsed
 * row has the keys of a plain select.
 */
const packed = sql.raw(`json_object(${COLS.map((c) => `'${c}', ${c}`).join(', ')})`);
async function listNew(authors: string[] | null) {
  let q = (t.app.db as any).selectFrom('worklogs').select(sql<string>`${packed}`.as('r'));
  // The authors travel as one bound JSON string that `json_each` unpacks, so the SQL text stays
  // the same however many there are.
  if (authors) q = q.where('user_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(authors)}))`);
  const rows = await q.orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
  return rows.map((x: any) => JSON.parse(x.r));
}
async function listAgg(authors: string[] | null) {
  // The sort sits inside the aggregate because it must fix the order of the array's elements; the
  // query itself returns a single row.
  const r = t.app.sqlite.prepare(`select json_group_array(${packed.compile(t.app.db as any).sql} order by date desc, time desc, created_ms desc, id desc) from worklogs`).pluck().get() as string;
  return JSON.parse(r);
}
const authors = [s.leader.id, ...s.officers.map((o) => o.id)];
const a = await repo.listRecords(t.app.db, 'worklogs', { authors: null });
const b = await listNew(null);
const c = await listAgg(null);
// Array order counts in the deep comparison, so a differing sort prints false just as a differing
// value does. The key counts help to trace a mismatch in columns.
console.log('same', isDeepStrictEqual(a, b), isDeepStrictEqual(a, c), a.length, Object.keys(a[0]).length, Object.keys(b[0]).length);
// The second round repeats every variant after all of them have run once, which shows how far the
// order of running affects the figures.
for (let k = 0; k < 2; k++) {
await time('old all', () => repo.listRecords(t.app.db, 'worklogs', { authors: null }));
await time('new all', () => listNew(null));
await time('agg all', () => listAgg(null));
await time('old authors', () => repo.listRecords(t.app.db, 'worklogs', { authors }));
await time('new authors', () => listNew(authors));
}
await t.close();
