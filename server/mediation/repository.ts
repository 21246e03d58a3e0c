/** SQL of mediation cases; every value is bound as a parameter. */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { MediationsTable } from '../db/schema.ts';
import { appendImagePaths, removeImagePathAt } from '../db/imageList.ts';

export type MediationRow = Selectable<MediationsTable>;

export interface ListFilter {
  /** Authors the caller may see; null when he may see everybody. */
  authors: string[] | null;
  /** The caller: a record naming him as a participant is his to see too. */
  viewerId: string;
  /** Authors left out whatever else holds (super administrators, for everybody else). */
  hiddenAuthors: string[];
  party?: string;
  from?: string;
  to?: string;
  /** The person a record counts for: a participant, or the author of a record without any. */
  userId?: string;
}

const jsonList = (ids: string[]) => JSON.stringify(ids);

/** Newest entries first. */
export async function listMediations(db: Db, f: ListFilter): Promise<MediationRow[]> {
  let q = db.selectFrom('mediations as m').selectAll();
  if (f.authors) {
    q = q.where(sql<boolean>`(m.user_id in (select value from json_each(${jsonList(f.authors)}))
      or exists (select 1 from json_each(m.participants) p where p.value = ${f.viewerId}))`);
  }
  if (f.hiddenAuthors.length) q = q.where(sql<boolean>`m.user_id not in (select value from json_each(${jsonList(f.hiddenAuthors)}))`);
  if (f.party) q = q.where(sql<boolean>`exists (select 1 from json_each(m.parties) p where p.value = ${f.party})`);
  if (f.from) q = q.where('m.date', '>=', f.from);
  if (f.to) q = q.where('m.date', '<=', f.to);
  if (f.userId) {
    q = q.where(sql<boolean>`(exists (select 1 from json_each(m.participants) p where p.value = ${f.userId})
      or (json_array_length(m.participants) = 0 and m.user_id = ${f.userId}))`);
  }
  return q.orderBy('m.created_ms', 'desc').orderBy('m.id', 'desc').execute();
}

export async function getMediation(db: Db, id: string): Promise<MediationRow | undefined> {
  return db.selectFrom('mediations').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The record that already carries this case number, other than the one named by exceptId. */
export async function caseNoTaken(db: Db, caseNo: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('mediations').select('id').where('case_no', '=', caseNo);
  if (exceptId) q = q.where('id', '<>', exceptId);
  return !!(await q.executeTakeFirst());
}

export const isUniqueViolation = (err: unknown): boolean =>
  String((err as { code?: string } | null)?.code ?? '').startsWith('SQLITE_CONSTRAINT');

export async function insertMediation(db: Db, row: MediationRow): Promise<void> {
  await db.insertInto('mediations').values(row).execute();
}

export async function updateMediation(db: Db, id: string, changes: Partial<MediationRow>): Promise<boolean> {
  const res = await db.updateTable('mediations').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteMediation(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('mediations').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths to the record. False when the record is gone. */
export function appendImages(db: Db, id: string, paths: string[]): Promise<boolean> {
  return appendImagePaths(db, 'mediations', id, paths);
}

/** Takes the photo at index out. Undefined when the record is gone; null when the index is out of range; else the removed path. */
export function removeImageAt(db: Db, id: string, index: number): Promise<string | null | undefined> {
  return removeImagePathAt(db, 'mediations', id, index);
}


/** Names of the given people ("" for those who are gone). */
export async function namesOf(db: Db, ids: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  if (!ids.length) return out;
  const rows = await db.selectFrom('users').select(['id', 'name'])
    .where('id', 'in', sql<string>`(select value from json_each(${JSON.stringify(ids)}))`).execute();
  for (const r of rows) out.set(r.id, r.name);
  return out;
}

/** Ids of every super administrator. */
export async function superAdminIds(db: Db): Promise<string[]> {
  const res = await sql<{ id: string }>`
    select id from users where exists (select 1 from json_each(users.roles) r where r.value = 'superadmin')`.execute(db);
  return res.rows.map((r) => r.id);
}
