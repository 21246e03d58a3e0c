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

/** The owner's due notes: not done, with a reminder not later than nowText (YYYY-MM-DDTHH:MM, Beijing). */
export async function countDue(db: Db, userId: string, nowText: string): Promise<number> {
  const row = await db
    .selectFrom('notes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('done', '=', 0)
    .where('remind_at', '!=', '')
    .where('remind_at', '<=', nowText)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
