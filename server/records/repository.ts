/** SQL of archive records; every value is bound as a parameter. */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { ArchiveRecordsTable } from '../db/schema.ts';
import type { RecordFields } from './rules.ts';
import { appendImagePaths } from '../db/imageList.ts';

export type RecordRow = Selectable<ArchiveRecordsTable>;

export interface RecordFilter {
  /** The people whose entries are listed; null for everybody. */
  people: string[] | null;
  userId?: string;
  type?: string;
}

/** Newest entry first: by date, then when it was filed. */
export async function listRecords(db: Db, f: RecordFilter): Promise<RecordRow[]> {
  let q = db.selectFrom('records').selectAll();
  if (f.people) {
    if (!f.people.length) return [];
    // one parameter however many people: a JSON list read back by json_each
    q = q.where('user_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(f.people)}))`);
  }
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (f.type) q = q.where('type', '=', f.type);
  return q.orderBy('date', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
}

export async function getRecord(db: Db, id: string): Promise<RecordRow | undefined> {
  return db.selectFrom('records').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRecord(db: Db, row: RecordRow): Promise<void> {
  await db.insertInto('records').values(row).execute();
}

export async function updateRecord(db: Db, id: string, changes: Partial<RecordFields>, updatedAt: string): Promise<boolean> {
  const res = await db.updateTable('records').set({ ...changes, updated_at: updatedAt }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('records').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths to the entry. False when the entry is gone. */
export function appendImages(db: Db, id: string, paths: string[]): Promise<boolean> {
  return appendImagePaths(db, 'records', id, paths);
}
