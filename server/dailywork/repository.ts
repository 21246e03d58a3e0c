/** SQL of the three work-record tables; every value is bound as a parameter. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DB, WorkRecordTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import type { CollectionName, RecordChanges } from './rules.ts';

export type WorkRow = Selectable<WorkRecordTable>;

/**
 * The three tables have one row type, so queries are written once against the
 * work-log table's type and run on whichever table the collection names.
 */
type One = Kysely<Pick<DB, 'worklogs' | 'worklog_addressees'>>;
const one = (db: Db | Kysely<DB>) => db as unknown as One;
const t = (name: CollectionName) => name as 'worklogs';

export interface ListFilter {
  /** Authors the caller may see; null when he may see everybody. */
  authors: string[] | null;
  category?: string;
  from?: string;
  to?: string;
  userId?: string;
}

/** Newest work first: by date, then time, then when it was saved. */
export async function listRecords(db: Db, coll: CollectionName, f: ListFilter): Promise<WorkRow[]> {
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

export async function getRecord(db: Db | Kysely<DB>, coll: CollectionName, id: string): Promise<WorkRow | undefined> {
  return one(db).selectFrom(t(coll)).selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRecord(db: Db, coll: CollectionName, row: WorkRow, addressees: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await one(trx).insertInto(t(coll)).values(row).execute();
    if (addressees.length) {
      await one(trx)
        .insertInto('worklog_addressees')
        .values(addressees.map((user_id, pos) => ({ log_id: row.id, user_id, pos, seen_at: null })))
        .execute();
    }
  });
}

export async function updateRecord(db: Db, coll: CollectionName, id: string, changes: RecordChanges, updatedAt: string): Promise<boolean> {
  const res = await one(db).updateTable(t(coll)).set({ ...changes, updated_at: updatedAt }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, coll: CollectionName, id: string): Promise<boolean> {
  const res = await one(db).deleteFrom(t(coll)).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/**
 * Appends photo paths in one transaction, so that two uploads at once both keep
 * theirs. False when the record is gone.
 */
export async function appendImages(db: Db, coll: CollectionName, id: string, paths: string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await one(trx).selectFrom(t(coll)).select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    const images = [...parseList(row.images), ...paths];
    await one(trx).updateTable(t(coll)).set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return true;
  });
}

/**
 * Takes the photo at index out of the record. Undefined when the record is
 * gone; null when the index is out of range; else the removed path.
 */
export async function removeImageAt(db: Db, coll: CollectionName, id: string, index: number): Promise<string | null | undefined> {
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

const ALL_TABLES: CollectionName[] = ['worklogs', 'holidayduty', 'superiortask'];

/**
 * Of the given paths, those that no record of the three tables still holds:
 * a log linked from a feed record may share its photos with the original.
 */
export async function unreferencedPaths(db: Db, paths: string[]): Promise<string[]> {
  if (!paths.length) return [];
  const json = JSON.stringify(paths);
  const held = new Set<string>();
  for (const coll of ALL_TABLES) {
    const rows = await sql<{ path: string }>`
      select distinct j.value as path
      from ${sql.table(coll)} r, json_each(r.images) j
      where j.value in (select value from json_each(${json}))`.execute(db);
    for (const r of rows.rows) held.add(r.path);
  }
  return paths.filter((p) => !held.has(p));
}

/** The addressees of the given reports, in the order they were sent. */
export async function addresseesOf(db: Db, ids: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (!ids.length) return out;
  const rows = await one(db)
    .selectFrom('worklog_addressees')
    .select(['log_id', 'user_id'])
    .where('log_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(ids)}))`)
    .orderBy('log_id')
    .orderBy('pos')
    .execute();
  for (const r of rows) {
    const list = out.get(r.log_id) ?? [];
    list.push(r.user_id);
    out.set(r.log_id, list);
  }
  return out;
}

export interface PersonRow {
  id: string;
  name: string;
  status: string;
  roles: string;
  units: string;
  current_unit: string;
  assigned_users: string;
}

/** Every person, for the visibility rule and for names; read once per request. */
export async function loadPeople(db: Db): Promise<PersonRow[]> {
  return db.selectFrom('users').select(['id', 'name', 'status', 'roles', 'units', 'current_unit', 'assigned_users']).execute();
}
