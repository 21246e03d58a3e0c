/** SQL of sports records; every value is bound as a parameter. */
import { sql, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { SportsTable } from '../db/schema.ts';
import { wallTexts, type SportFields } from './rules.ts';
import { appendImagePaths, removeImagePathAt } from '../db/imageList.ts';

export type SportRow = Selectable<SportsTable>;

/** A list row: every column but the full track and heart-rate series, which can be megabytes a record. */
export type SportListRow = Omit<SportRow, 'points' | 'hr_series'> & { has_points: number; has_hr: number };

/** The owner's records for the list, newest first by start (the save time for a record without one). */
export async function listOwnSummaries(db: Db, userId: string): Promise<SportListRow[]> {
  return db
    .selectFrom('sports')
    .select(['id', 'user_id', 'type', 'started_at', 'ended_at', 'created_at', 'created_ms', 'distance_m', 'duration_sec', 'steps', 'steps_src',
      'hr_avg', 'hr_max', 'hr_min', 'calories', 'cadence', 'device_name', 'device_src', 'poly', 'note', 'images', 'shared', 'wall_title', 'wall_content'])
    .select([sql<number>`points is not null`.as('has_points'), sql<number>`hr_series is not null`.as('has_hr')])
    .where('user_id', '=', userId)
    .orderBy(sql`coalesce(nullif(started_at, ''), created_at)`, 'desc')
    .orderBy('created_ms', 'desc')
    .execute() as Promise<SportListRow[]>;
}

/** The full track and heart-rate series of some records. */
export async function seriesOf(db: Db, ids: string[]): Promise<Pick<SportRow, 'id' | 'points' | 'hr_series'>[]> {
  const out: Pick<SportRow, 'id' | 'points' | 'hr_series'>[] = [];
  for (let i = 0; i < ids.length; i += 200) {
    out.push(...await db.selectFrom('sports').select(['id', 'points', 'hr_series']).where('id', 'in', ids.slice(i, i + 200)).execute());
  }
  return out;
}

export async function getById(db: Db, id: string): Promise<SportRow | undefined> {
  return db.selectFrom('sports').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insert(db: Db, rec: { id: string; user_id: string; created_at: string; created_ms: number } & SportFields): Promise<void> {
  await db.insertInto('sports').values({ ...rec, images: '[]', ...wallOf(rec) }).execute();
}

const wallOf = (r: Pick<SportRow, 'type' | 'distance_m' | 'duration_sec' | 'note'>) => {
  const { title, content } = wallTexts(r);
  return { wall_title: title, wall_content: content };
};

/** Applies a partial change and keeps the wall's texts in step with it; false when the record is gone. */
export async function update(db: Db, id: string, changes: Partial<SportFields>): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('sports').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) return false;
    const merged = { ...row, ...changes };
    await trx.updateTable('sports').set({ ...changes, ...wallOf(merged) }).where('id', '=', id).execute();
    return true;
  });
}

export async function remove(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('sports').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths to the record. False when the record is gone. */
export function appendImages(db: Db, id: string, paths: string[]): Promise<boolean> {
  return appendImagePaths(db, 'sports', id, paths);
}

/** Takes the photo at index out. Undefined when the record is gone; null when the index is out of range; else the removed path. */
export function removeImageAt(db: Db, id: string, index: number): Promise<string | null | undefined> {
  return removeImagePathAt(db, 'sports', id, index);
}
