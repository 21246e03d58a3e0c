/** SQL of the support ledger; every value is bound as a parameter. */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { WubangPersonsTable, WubangVisitsTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import { containsPattern } from '../feed/rules.ts';

export type PersonRow = Selectable<WubangPersonsTable>;
export type VisitRow = Selectable<WubangVisitsTable>;
export type VisitWithName = VisitRow & { person_name: string | null };

export async function listPersons(db: Db, q: { name?: string; address?: string } = {}): Promise<PersonRow[]> {
  let s = db.selectFrom('wubang_persons').selectAll();
  if (q.name) s = s.where(sql<boolean>`name like ${containsPattern(q.name)} escape '\\'`);
  if (q.address) s = s.where(sql<boolean>`address like ${containsPattern(q.address)} escape '\\'`);
  return s.orderBy('created_ms').orderBy('id').execute();
}

/** Only what visibility and the month's count need: the poll reads this every 12 seconds. */
export async function personKeys(db: Db): Promise<Pick<PersonRow, 'id' | 'created_by' | 'owner_user_id' | 'owner_unit'>[]> {
  return db.selectFrom('wubang_persons').select(['id', 'created_by', 'owner_user_id', 'owner_unit']).orderBy('created_ms').orderBy('id').execute();
}

export async function visitDatesFrom(db: Db, fromDate: string): Promise<{ person_id: string; date: string }[]> {
  return db.selectFrom('wubang_visits').select(['person_id', 'date']).where('date', '>=', fromDate).execute();
}

export async function getPerson(db: Db, id: string): Promise<PersonRow | undefined> {
  return db.selectFrom('wubang_persons').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertPersons(db: Db, rows: PersonRow[]): Promise<void> {
  if (!rows.length) return;
  await db.transaction().execute(async (trx) => {
    // sqlite caps bound values per statement; 20 columns × 40 rows stays well below it
    for (let i = 0; i < rows.length; i += 40) await trx.insertInto('wubang_persons').values(rows.slice(i, i + 40)).execute();
  });
}

export async function updatePerson(db: Db, id: string, changes: Partial<PersonRow>): Promise<boolean> {
  const res = await db.updateTable('wubang_persons').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Deletes the person with his visits; answers the visits that went, or null when he was already gone. */
export async function deletePerson(db: Db, id: string): Promise<VisitRow[] | null> {
  return db.transaction().execute(async (trx) => {
    const visits = await trx.selectFrom('wubang_visits').selectAll().where('person_id', '=', id).execute();
    const res = await trx.deleteFrom('wubang_persons').where('id', '=', id).executeTakeFirst();
    if (!Number(res.numDeletedRows)) return null;
    await trx.deleteFrom('wubang_visits').where('person_id', '=', id).execute();
    return visits;
  });
}

/** Name-address keys of every person, for the duplicate rule. */
/** Name and address of every person, with what decides who sees him (duplicates count only among those). */
export async function personNameKeys(db: Db): Promise<Pick<PersonRow, 'name' | 'address' | 'created_by' | 'owner_user_id' | 'owner_unit'>[]> {
  return db.selectFrom('wubang_persons').select(['name', 'address', 'created_by', 'owner_user_id', 'owner_unit']).execute();
}

/** Newest visits first. */
export async function listVisits(db: Db, personIds: string[] | null, viewerId: string): Promise<VisitWithName[]> {
  let q = db.selectFrom('wubang_visits as v').leftJoin('wubang_persons as p', 'p.id', 'v.person_id').selectAll('v').select('p.name as person_name');
  if (personIds) {
    q = q.where((eb) => eb.or([
      eb('v.person_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(personIds)}))`),
      eb('v.user_id', '=', viewerId),
    ]));
  }
  return q.orderBy('v.date', 'desc').orderBy('v.time', 'desc').orderBy('v.created_ms', 'desc').orderBy('v.id', 'desc').execute();
}

export async function getVisit(db: Db, id: string): Promise<VisitRow | undefined> {
  return db.selectFrom('wubang_visits').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertVisit(db: Db, row: VisitRow): Promise<void> {
  await db.insertInto('wubang_visits').values(row).execute();
}

export async function deleteVisit(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('wubang_visits').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths in one transaction, so that two uploads at once both keep theirs. False when the visit is gone. */
export async function appendImages(db: Db, id: string, paths: string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('wubang_visits').select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('wubang_visits').set({ images: JSON.stringify([...parseList(row.images), ...paths]) }).where('id', '=', id).execute();
    return true;
  });
}

/** The active members bearing exactly this name (the officer in charge is linked only when one does). */
export async function memberIdsNamed(db: Db, name: string): Promise<string[]> {
  if (!name) return [];
  const rows = await db.selectFrom('users').select('id').where('name', '=', name).where('status', '=', 'active').limit(2).execute();
  return rows.map((r) => r.id);
}

export async function unitNames(db: Db): Promise<Set<string>> {
  return new Set((await db.selectFrom('units').select('name').execute()).map((r) => r.name));
}

export const isUniqueViolation = (err: unknown): boolean =>
  String((err as { code?: string } | null)?.code ?? '').startsWith('SQLITE_CONSTRAINT');
