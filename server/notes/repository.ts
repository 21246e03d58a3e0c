/** SQL of notebook entries; every value is bound as a parameter. */
import type { Selectable, Updateable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { NotesTable } from '../db/schema.ts';

export type NoteRow = Selectable<NotesTable>;

/** The owner's notes, newest first. */
export async function listOwn(db: Db, userId: string): Promise<NoteRow[]> {
  return db.selectFrom('notes').selectAll().where('user_id', '=', userId).orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
}

export async function getNote(db: Db, id: string): Promise<NoteRow | undefined> {
  return db.selectFrom('notes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertNote(db: Db, row: NoteRow): Promise<void> {
  await db.insertInto('notes').values(row).execute();
}

export async function updateNote(db: Db, id: string, changes: Updateable<NotesTable>): Promise<boolean> {
  const res = await db.updateTable('notes').set(changes).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteNote(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('notes').where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The reminder times (YYYY-MM-DDTHH:MM, Beijing) of the owner's notes not done; a note is due once its time is not later than now. */
export async function openRemindTimes(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('notes')
    .select('remind_at')
    .where('user_id', '=', userId)
    .where('done', '=', 0)
    .where('remind_at', '!=', '')
    .execute();
  return rows.map((r) => r.remind_at);
}
