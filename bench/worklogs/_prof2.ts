/*
 * Times better-sqlite3 alone on an in-memory table of 5,000 rows: a sorted read of whole rows, an
 * unsorted read of two columns, and a bare count.
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
const db = new Database(':memory:');
db.exec('create table t (id text primary key, a text, b text, c text, n integer)');
const ins = db.prepare('insert into t values (?,?,?,?,?)');
db.transaction(() => { for (let i = 0; i < 5000; i++) ins.run('id' + i, '对辖区主要路段开展巡逻，未发现异常情况。'.repeat(3), 'title' + i, 'x', i); })();
/**
 * No index covers n, so each run sorts the whole table as well as reading it.
 */
const st = db.prepare('select * from t order by n desc');
for (let k = 0; k < 5; k++) { const a = performance.now(); st.all(); console.log('all', (performance.now() - a).toFixed(1)); }
const st2 = db.prepare('select id, n from t');
for (let k = 0; k < 3; k++) { const a = performance.now(); st2.all(); console.log('ids', (performance.now() - a).toFixed(1)); }
const st3 = db.prepare('select count(*) from t');
for (let k = 0; k < 3; k++) { const a = performance.now(); st3.get(); console.log('count', (performance.now() - a).toFixed(3)); }
