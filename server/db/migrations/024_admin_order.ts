import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The order of the people listed under a unit of the organisation tree. A person of
  // several units has one row per unit; people without a row follow in the order they joined.
  await db.schema
    .createTable('unit_member_order')
    .addColumn('unit_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('unit_member_order_pk', ['unit_id', 'user_id'])
    .execute();
  await db.schema.createIndex('unit_member_order_user').on('unit_member_order').column('user_id').execute();
}
