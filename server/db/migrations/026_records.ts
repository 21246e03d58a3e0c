import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Archive entries of a person: merits, praise, overtime, discipline, résumé …
  await db.schema
    .createTable('records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // the person the entry is about
    .addColumn('user_id', 'text', (c) => c.notNull())
    // the manager who filed it
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('date', 'text', (c) => c.notNull())
    // JSON list of '/uploads/…' paths, in the order the photos were added
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  await db.schema.createIndex('records_user_date').on('records').columns(['user_id', 'date']).execute();
}
