import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('mediations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    // trimmed; the unique key is what refuses a second entry of one dispute, even when two arrive at once
    .addColumn('case_no', 'text', (c) => c.notNull().unique())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull().defaultTo('00:00'))
    .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    // JSON lists: party keys in table order, participant user ids in the order chosen
    .addColumn('parties', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('participants', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  await db.schema.createIndex('mediations_user_date').on('mediations').columns(['user_id', 'date']).execute();
  await db.schema.createIndex('mediations_date').on('mediations').columns(['date', 'time']).execute();
}
