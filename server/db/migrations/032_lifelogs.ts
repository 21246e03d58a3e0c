import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One private life entry; only its author reads it, on the life log and on his own after-work wall.
  await db.schema
    .createTable('lifelogs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date', 'text', (c) => c.notNull())
    // HH:MM or '' when the author left it empty
    .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of '/uploads/…' paths, in order
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  await db.schema.createIndex('lifelogs_user').on('lifelogs').columns(['user_id', 'created_ms']).execute();
}
