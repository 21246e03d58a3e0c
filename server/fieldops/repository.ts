/** SQL of the three field-record tables; every value is bound as a parameter. */
import type { Kysely, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DB, FieldRecordTable } from '../db/schema.ts';
import type { FieldCollection, FieldFields } from './rules.ts';
import { appendImagePaths, removeImagePathAt } from '../db/imageList.ts';
import { listByAuthors, type AuthorListFilter } from '../db/authorList.ts';

export type FieldRow = Selectable<FieldRecordTable>;

/** The three tables share one row type: queries are written once against one of them. */
type One = Kysely<Pick<DB, 'knockings'>>;
const one = (db: Db | Kysely<DB>) => db as unknown as One;
const t = (name: FieldCollection) => name as 'knockings';

export const FIELD_TABLES: readonly FieldCollection[] = ['knockings', 'schoolguards', 'warningstops'];

export type ListFilter = AuthorListFilter;

/** Newest first: by date and time, then by when it was saved. */
export function listRecords(db: Db, coll: FieldCollection, f: ListFilter): Promise<FieldRow[]> {
  return listByAuthors(db, coll, f);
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

/** Appends photo paths to the record. False when the record is gone. */
export function appendImages(db: Db, coll: FieldCollection, id: string, paths: string[]): Promise<boolean> {
  return appendImagePaths(db, coll, id, paths);
}

/** Takes the photo at index out. Undefined when the record is gone; null when the index is out of range; else the removed path. */
export function removeImageAt(db: Db, coll: FieldCollection, id: string, index: number): Promise<string | null | undefined> {
  return removeImagePathAt(db, coll, id, index);
}

