/** SQL of the three field-record tables; every value is bound as a parameter. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DB, FieldRecordTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import type { FieldCollection, FieldFields } from './rules.ts';

export type FieldRow = Selectable<FieldRecordTable>;

/** The three tables share one row type: queries are written once against one of them. */
type One = Kysely<Pick<DB, 'knockings'>>;
const one = (db: Db | Kysely<DB>) => db as unknown as One;
const t = (name: FieldCollection) => name as 'knockings';

export const FIELD_TABLES: readonly FieldCollection[] = ['knockings', 'schoolguards', 'warningstops'];

export interface ListFilter {
  /** Authors the caller may see; null when he may see everybody. */
  authors: string[] | null;
  category?: string;
  from?: string;
  to?: string;
  userId?: string;
}

/** Newest first: by date and time, then by when it was saved. */
export async function listRecords(db: Db, coll: FieldCollection, f: ListFilter): Promise<FieldRow[]> {
  let q = one(db).selectFrom(t(coll)).selectAll();
  if (f.authors) {
    if (!f.authors.length) return [];
    // one parameter however many authors: a JSON list read back by json_each
    q = q.where('user_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(f.authors)}))`);
  }
  if (f.category) q = q.where('category', '=', f.category);
  if (f.from) q = q.where('date', '>=', f.from);
  if (f.to) q = q.where('date', '<=', f.to);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  return q.orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
}

export async function getRecord(db: Db | Kysely<DB>, coll: FieldCollection, id: string): Promise<FieldRow | undefined> {
  return one(db).selectFrom(t(coll)).selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRecord(db: Db, coll: FieldCollection, row: FieldRow): Promise<void> {
  await one(db).insertInto(t(coll)).values(row).execute();
}

export async function updateRecord(db: Db, coll: FieldCollection, id: string, changes: Partial<FieldFields>, updatedAt: string): Promise<boolean> {
  const res = await one(db).updateTable(t(coll)).set({ ...changes, updated_at: updatedAt }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, coll: FieldCollection, id: string): Promise<boolean> {
  const res = await one(db).deleteFrom(t(coll)).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths in one transaction, so that two uploads at once both keep theirs. False when the record is gone. */
export async function appendImages(db: Db, coll: FieldCollection, id: string, paths: string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await one(trx).selectFrom(t(coll)).select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    const images = [...parseList(row.images), ...paths];
    await one(trx).updateTable(t(coll)).set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return true;
  });
}

/** Takes the photo at index out. Undefined when the record is gone; null when the index is out of range; else the removed path. */
export async function removeImageAt(db: Db, coll: FieldCollection, id: string, index: number): Promise<string | null | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await one(trx).selectFrom(t(coll)).select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const images = parseList(row.images);
    if (!Number.isInteger(index) || index < 0 || index >= images.length) return null;
    const [removed] = images.splice(index, 1);
    await one(trx).updateTable(t(coll)).set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return removed;
  });
}

