/*
 * Compares ways of reading the whole worklogs table from a seeded test database, without HTTP:
 * every column, a fixed column list, rarely filled columns folded into one JSON value, raw arrays,
 * and a single JSON cell per row. Each variant goes through the same timer, which prints a median.
 */
import { performance } from 'node:perf_hooks';
import { testApp } from '../../server/test-helpers.ts';
import { seed } from './seed.ts';
const t = await testApp();
await seed(t);
const db = t.app.sqlite;
/**
 * Three unrecorded calls warm up the statement. With the default n of 21, `n >> 1` is 10, the
 * exact middle of the sorted samples.
 */
const time = (label: string, fn: () => unknown, n = 21) => {
  for (let i = 0; i < 3; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < n; i++) { const a = performance.now(); fn(); xs.push(performance.now() - a); }
  xs.sort((a, b) => a - b);
  console.log(label.padEnd(40), xs[n >> 1].toFixed(1), 'ms');
};
const order = ' order by date desc, time desc, created_ms desc, id desc';
const A = db.prepare('select * from worklogs' + order);
const B = db.prepare('select id,user_id,category,sub_category,title,content,date,time,location,images,created_at,date_time,target_user_id,height,weight,bmi,source,fact_key,fact_title,source_type,source_user from worklogs' + order);
/**
 * `coalesce` yields null only when all ten columns are null, so a plain log costs one null cell; a
 * single filled column produces an object with all ten keys.
 */
const sparse = "case when coalesce(date_time,target_user_id,height,weight,bmi,source,fact_key,fact_title,source_type,source_user) is null then null else json_object('date_time',date_time,'target_user_id',target_user_id,'height',height,'weight',weight,'bmi',bmi,'source',source,'fact_key',fact_key,'fact_title',fact_title,'source_type',source_type,'source_user',source_user) end as extra";
const C = db.prepare(`select id,user_id,category,sub_category,title,content,date,time,location,images,created_at,${sparse} from worklogs` + order);
const D = db.prepare(`select json_object('id',id,'userId',user_id) from worklogs` + order).pluck();
time('A select *', () => A.all());
time('B 21 cols', () => B.all());
time('C 11 + sparse', () => C.all());
// `raw(true)` switches the statement C itself to array rows, so this must come after the timing of
// C with objects.
time('C raw', () => C.raw(true).all());
time('D one json cell', () => D.all());
// The statement is prepared inside the timed function, so this figure includes compiling it.
time('rowid scan no order 11', () => db.prepare('select id,user_id,category,sub_category,title,content,date,time,location,images,created_at from worklogs').all());
await t.close();
