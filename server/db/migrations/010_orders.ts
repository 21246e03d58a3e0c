import { sql, type Kysely } from 'kysely';

/**
 * Work orders: one row per recipient copy, one template row per dispatch (which
 * recurring copies are made from and batch edits reach), and the links between
 * copies and the records that worked on them (linked records and the revert).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_batches')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('from_name', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sub_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('freq', 'text', (c) => c.notNull().defaultTo('single'))
    .addColumn('freq_period', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('allow_proxy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('work_groups', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('work_item_count', 'integer')
    .addColumn('work_items', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('work_target', 'integer')
    // JSON list of recipient ids, in dispatch order
    .addColumn('recipients', 'text', (c) => c.notNull().defaultTo('[]'))
    // "<freq>:<period key>" of the newest period that has its copies
    .addColumn('last_period', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_batches_freq').on('order_batches').columns(['freq', 'last_period']).execute();

  await db.schema
    .createTable('orders')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // '' for a copy of its own ("solo:<id>")
    .addColumn('batch_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('from_id', 'text', (c) => c.notNull())
    .addColumn('from_name', 'text', (c) => c.notNull())
    .addColumn('to_id', 'text', (c) => c.notNull())
    .addColumn('to_name', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sub_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('freq', 'text', (c) => c.notNull().defaultTo('single'))
    .addColumn('freq_period', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_key', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('allow_proxy', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('work_groups', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('work_item_count', 'integer')
    .addColumn('work_items', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('work_target', 'integer')
    .addColumn('work_unit', 'text')
    .addColumn('work_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('work_item_done', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('work_item_locations', 'text', (c) => c.notNull().defaultTo('[]'))
    // sub-items marked done only because the copy closed as a whole; a revert takes them back
    .addColumn('auto_items', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    // ms × 1000 + the copy's place in its dispatch: newest first, and a dispatch in recipient order
    .addColumn('created_seq', 'integer', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .addColumn('revert_at', 'text')
    .addColumn('revert_reason', 'text', (c) => c.notNull().defaultTo(''))
    // the sender's receipts: 0 while there is something new for him to see
    .addColumn('reply_seen', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('done_seen', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('revert_seen', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.createIndex('orders_to').on('orders').columns(['to_id', 'status', 'type']).execute();
  await db.schema.createIndex('orders_from').on('orders').columns(['from_id', 'status']).execute();
  await db.schema.createIndex('orders_batch').on('orders').columns(['batch_id', 'to_id']).execute();
  // the reminder poll asks for the few unseen receipts of one sender every 12 s
  await sql`create index orders_reply_unseen on orders (from_id) where reply_seen = 0`.execute(db);
  await sql`create index orders_done_unseen on orders (from_id) where done_seen = 0`.execute(db);
  await sql`create index orders_revert_unseen on orders (from_id) where revert_seen = 0`.execute(db);
  // one generated copy per recipient and period, however many requests race to make it
  await sql`create unique index orders_period_copy on orders (batch_id, to_id, period_key) where period_key <> ''`.execute(db);

  await db.schema
    .createTable('order_links')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'text', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // the record's collection ("worklogs", "holidayduty", …)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    // the activity-feed kind of a proxy link's record ('' for a reply's record)
    .addColumn('feed_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_item_index', 'integer')
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(0))
    // "reply" or "proxy"
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_links_record').on('order_links').columns(['kind', 'record_id']).execute();
  await db.schema.createIndex('order_links_order').on('order_links').columns(['order_id', 'work_item_index']).execute();
}
