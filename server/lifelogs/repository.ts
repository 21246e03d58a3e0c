/** SQL of life-log entries; every value is bound as a parameter. */
import { sql, type Selectable, type Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { LifeLogsTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import type { FeedRow } from '../feed/repository.ts';
import { lifeFeedSource } from './feedSource.ts';

export type LifeRow = Selectable<LifeLogsTable>;

/**
 * The owner's entries, latest first by the entry's own date and time (none
 * reads as the start of its day), then by the moment saved, as the wall orders
 * them; narrowed by category and period for the export.
 */
export async function listOwn(db: Db, userId: string, q: { category?: string; from?: string; to?: string } = {}): Promise<LifeRow[]> {
  let query = db.selectFrom('lifelogs').selectAll().where('user_id', '=', userId);
  if (q.category) query = query.where('category', '=', q.category);
  if (q.from) query = query.where('date', '>=', q.from);
  if (q.to) query = query.where('date', '<=', q.to);
  return query
    .orderBy('date', 'desc')
    .orderBy(sql`coalesce(nullif(time, ''), '00:00')`, 'desc')
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function getById(db: Db, id: string): Promise<LifeRow | undefined> {
  return db.selectFrom('lifelogs').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insert(db: Db, row: LifeRow): Promise<void> {
  await db.insertInto('lifelogs').values(row).execute();
}

export async function update(db: Db, id: string, changes: Updateable<LifeLogsTable>): Promise<boolean> {
  const res = await db.updateTable('lifelogs').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function remove(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('lifelogs').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

export async function appendImages(db: Db, id: string, paths: string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('lifelogs').select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('lifelogs').set({ images: JSON.stringify([...parseList(row.images), ...paths]) }).where('id', '=', id).execute();
    return true;
  });
}

/** Takes the photo at index out: undefined when the entry is gone, null when the index is out of range, else the path. */
export async function removeImageAt(db: Db, id: string, index: number): Promise<string | null | undefined> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('lifelogs').select('images').where('id', '=', id).executeTakeFirst();
    if (!row) return undefined;
    const images = parseList(row.images);
    if (!Number.isInteger(index) || index < 0 || index >= images.length) return null;
    const [removed] = images.splice(index, 1);
    await trx.updateTable('lifelogs').set({ images: JSON.stringify(images) }).where('id', '=', id).execute();
    return removed;
  });
}

/**
 * The owner's entries as wall records, with the stamp the feed gives its
 * records (date and time, then the moment saved, then kind and id), so that
 * they sort among the wall's sports records the same way.
 */
export async function ownWallRows(db: Db, userId: string): Promise<FeedRow[]> {
  const res = await sql<FeedRow>`
    select f.*, f.date || 'T' || f.time || ':00+08:00|' || printf('%015d', f.created_ms) || '|' || f.kind || '|' || f.id as stamp,
      u.name as user_name, u.units as user_units
    from (${lifeFeedSource()}) f left join users u on u.id = f.user_id
    where f.user_id = ${userId}
    order by stamp desc`.execute(db);
  return res.rows;
}
