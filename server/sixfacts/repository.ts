/** SQL of the six-facts records, which live in the work-log table; every value is bound. */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { WorkRow } from '../dailywork/repository.ts';

export interface LogFilter {
  source: string | string[];
  /** Authors; null for everybody. */
  authors: string[] | null;
  from?: string;
  to?: string;
  factKey?: string;
}

/** Marked records only: a record whose photo step failed was never tied to a fact. */
export async function listLogs(db: Db, f: LogFilter): Promise<WorkRow[]> {
  if (f.authors && !f.authors.length) return [];
  let q = db.selectFrom('worklogs').selectAll()
    .where('source', 'in', Array.isArray(f.source) ? f.source : [f.source])
    .where('fact_key', 'is not', null)
    .where('fact_key', '<>', '');
  if (f.authors) q = q.where('user_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(f.authors)}))`);
  if (f.from) q = q.where('date', '>=', f.from);
  if (f.to) q = q.where('date', '<=', f.to);
  if (f.factKey) q = q.where('fact_key', '=', f.factKey);
  return q.orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
}

export async function markLog(db: Db, id: string, key: string, title: string): Promise<boolean> {
  const r = await db.updateTable('worklogs').set({ fact_key: key, fact_title: title }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function logsByIds(db: Db, ids: string[], source: string): Promise<WorkRow[]> {
  if (!ids.length) return [];
  return db.selectFrom('worklogs').selectAll()
    .where('id', 'in', sql<string>`(select value from json_each(${JSON.stringify(ids)}))`)
    .where('source', '=', source)
    .execute();
}
