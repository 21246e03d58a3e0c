/** SQL of the bulletin board; every value is bound as a parameter. */
import type { Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AnnouncementsTable } from '../db/schema.ts';

export type AnnRow = Selectable<AnnouncementsTable> & { current_name: string | null };

/**
 * Candidates for what reaches the unit: every "all" and "subtree" announcement,
 * those listing the unit, and the caller's own (so that he can still change
 * what he sent only to units below him). The caller filters the subtree ones.
 * With sinceMs, only those changed after it by somebody else.
 */
/** The announcements that may reach the caller's unit (null: every announcement), and his own. */
export async function candidates(db: Db, unit: string | null, userId: string, sinceMs?: number): Promise<AnnRow[]> {
  let q = db
    .selectFrom('announcements as a')
    .leftJoin('users as u', 'u.id', 'a.author_id')
    .selectAll('a')
    .select('u.name as current_name');
  if (unit !== null) {
    q = q.where((eb) => eb.or([
      eb('a.scope', 'in', ['all', 'subtree']),
      eb('a.author_id', '=', userId),
      eb('a.id', 'in', eb.selectFrom('announcement_units').select('announcement_id').where('unit_name', '=', unit)),
    ]));
  }
  if (sinceMs !== undefined) q = q.where('a.updated_ms', '>', sinceMs).where('a.updated_by', '!=', userId);
  return q.orderBy('a.created_ms', 'desc').orderBy('a.id', 'desc').execute();
}

export async function byId(db: Db, id: string): Promise<Selectable<AnnouncementsTable> | undefined> {
  return db.selectFrom('announcements').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function readMark(db: Db, userId: string): Promise<number> {
  const row = await db.selectFrom('announcement_reads').select('read_ms').where('user_id', '=', userId).executeTakeFirst();
  return row?.read_ms ?? 0;
}

export async function markRead(db: Db, userId: string, ms: number): Promise<void> {
  await db
    .insertInto('announcement_reads')
    .values({ user_id: userId, read_ms: ms })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ read_ms: ms }))
    .execute();
}

const unitRows = (id: string, names: readonly string[]) => names.map((unit_name) => ({ announcement_id: id, unit_name }));

export async function insert(db: Db, row: AnnouncementsTable, targets: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('announcements').values(row).execute();
    await trx.insertInto('announcement_units').values(unitRows(row.id, targets)).execute();
  });
}

export type AnnChanges = Pick<AnnouncementsTable, 'title' | 'content' | 'scope' | 'target_units' | 'updated_at' | 'updated_ms' | 'updated_by'>;

/** False when the announcement is gone meanwhile. */
export async function update(db: Db, id: string, changes: AnnChanges, targets: readonly string[]): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('announcements').set(changes).where('id', '=', id).executeTakeFirst();
    if (!Number(res.numUpdatedRows)) return false;
    await trx.deleteFrom('announcement_units').where('announcement_id', '=', id).execute();
    await trx.insertInto('announcement_units').values(unitRows(id, targets)).execute();
    return true;
  });
}

export async function remove(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('announcements').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
