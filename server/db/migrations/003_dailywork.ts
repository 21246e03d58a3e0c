import type { Kysely } from 'kysely';

/**
 * Daily work, holiday duty and superior task keep records of one shape, so the
 * three tables share their columns; the report and six-facts columns stay empty
 * outside the work-log table.
 */
export const WORK_RECORD_TABLES = ['worklogs', 'holidayduty', 'superiortask'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of WORK_RECORD_TABLES) {
    await db.schema
      .createTable(table)
      .addColumn('id', 'text', (c) => c.primaryKey())
      // the person the record is about (the author, or the person reported for)
      .addColumn('user_id', 'text', (c) => c.notNull())
      // who sent it (differs from user_id when a super administrator reports for someone)
      .addColumn('created_by', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('sub_category', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('date', 'text', (c) => c.notNull())
      .addColumn('time', 'text', (c) => c.notNull().defaultTo('00:00'))
      .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
      // JSON list of '/uploads/…' paths, in the order the photos were added
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_ms', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text')
      .addColumn('date_time', 'text')
      .addColumn('target_user_id', 'text')
      .addColumn('height', 'real')
      .addColumn('weight', 'real')
      .addColumn('bmi', 'real')
      .addColumn('source', 'text')
      .addColumn('fact_key', 'text')
      .addColumn('fact_title', 'text')
      .addColumn('source_type', 'text')
      .addColumn('source_user', 'text')
      .execute();
    await db.schema.createIndex(`${table}_user_date`).on(table).columns(['user_id', 'date']).execute();
    await db.schema.createIndex(`${table}_date`).on(table).columns(['date', 'time']).execute();
    await db.schema.createIndex(`${table}_category`).on(table).columns(['category', 'date']).execute();
  }

  // The people a late or BMI report notifies (its toUserIds, in the order sent), each with
  // the moment that person marked it read; the reminder poll counts the unread ones per person.
  await db.schema
    .createTable('worklog_addressees')
    .addColumn('log_id', 'text', (c) => c.notNull().references('worklogs.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('pos', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'text')
    .addPrimaryKeyConstraint('worklog_addressees_pk', ['log_id', 'user_id'])
    .execute();
  await db.schema.createIndex('worklog_addressees_user').on('worklog_addressees').columns(['user_id', 'seen_at']).execute();
}
