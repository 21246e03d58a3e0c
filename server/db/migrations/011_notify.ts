import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Announcements of the bulletin board. scope is "all", "subtree" (the author's unit and
  // everything below it, also units added later) or "units" (only the listed ones).
  await db.schema
    .createTable('announcements')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('scope', 'text', (c) => c.notNull())
    // JSON list of unit names, in the order sent
    .addColumn('target_units', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('author_id', 'text', (c) => c.notNull())
    .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
    // the author's current unit when posting; the root of a "subtree" scope
    .addColumn('author_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_ms', 'integer', (c) => c.notNull())
    // who made the last change: that person has seen it, everybody else gets it as unread
    .addColumn('updated_by', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('announcements_scope').on('announcements').columns(['scope', 'created_ms']).execute();
  await db.schema.createIndex('announcements_author').on('announcements').column('author_id').execute();

  // One row per listed unit, so that "what reaches this unit" is an index look-up.
  await db.schema
    .createTable('announcement_units')
    .addColumn('announcement_id', 'text', (c) => c.notNull().references('announcements.id').onDelete('cascade'))
    .addColumn('unit_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('announcement_units_pk', ['unit_name', 'announcement_id'])
    .execute();
  await db.schema.createIndex('announcement_units_ann').on('announcement_units').column('announcement_id').execute();

  // When each person last marked the board read (epoch ms).
  await db.schema
    .createTable('announcement_reads')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('read_ms', 'integer', (c) => c.notNull())
    .execute();
}
