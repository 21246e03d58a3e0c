import type { Kysely } from 'kysely';

/**
 * Door-knocking visits, school guard duty and dissuasion keep records of one
 * shape, counted month by month; the place fixed on the screen goes only into
 * the photos' watermark and is not stored.
 */
export const FIELD_RECORD_TABLES = ['knockings', 'schoolguards', 'warningstops'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of FIELD_RECORD_TABLES) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull().defaultTo('00:00'))
      // JSON list of '/uploads/…' paths, in the order the photos were added
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'integer', (c) => c.notNull())
      .addColumn('date_time', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .execute();
    await db.schema.createIndex(`${table}_user_date`).on(table).columns(['user_id', 'date']).execute();
    await db.schema.createIndex(`${table}_date`).on(table).columns(['date', 'time']).execute();
  }
}
