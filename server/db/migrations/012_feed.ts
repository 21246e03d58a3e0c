import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One like per person and feed record; the primary key is what keeps a double press from counting twice.
  await db.schema
    .createTable('feed_likes')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_likes_pk', ['kind', 'record_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('feed_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feed_comments_record').on('feed_comments').columns(['kind', 'record_id', 'created_ms']).execute();

  // Which feed record a proxy-linked work log was made from. The unique key refuses a second
  // link of the same record by the same person for the same purpose, even when two arrive at once.
  await db.schema
    .createTable('feed_links')
    .addColumn('log_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('sub_category', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addUniqueConstraint('feed_links_once', ['user_id', 'sub_category', 'kind', 'record_id'])
    .execute();
  await db.schema.createIndex('feed_links_record').on('feed_links').columns(['kind', 'record_id']).execute();
}
