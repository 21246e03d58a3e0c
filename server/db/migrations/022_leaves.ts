import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('leaves')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // the applicant, and his name when he applied (lists show the current name while he exists)
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('leader_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // Beijing wall clock YYYY-MM-DDTHH:MM, as the date-and-time fields give it
    .addColumn('start_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'text')
    // 1 once the applicant has seen the decision in his reminders
    .addColumn('applicant_seen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // the reminder poll asks by approver and by applicant, each with the status
  await db.schema.createIndex('leaves_leader_status').on('leaves').columns(['leader_id', 'status']).execute();
  await db.schema.createIndex('leaves_user_status').on('leaves').columns(['user_id', 'status']).execute();
}
