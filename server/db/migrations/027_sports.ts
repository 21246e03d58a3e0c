import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One run or brisk walk of one person. The track and the heart-rate curve stay JSON text:
  // they are only ever read and written whole, with their record.
  await db.schema
    .createTable('sports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('started_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('distance_m', 'real', (c) => c.notNull())
    .addColumn('duration_sec', 'real', (c) => c.notNull())
    .addColumn('steps', 'real', (c) => c.notNull())
    .addColumn('steps_src', 'text', (c) => c.notNull())
    .addColumn('hr_avg', 'real', (c) => c.notNull())
    .addColumn('hr_max', 'real', (c) => c.notNull())
    .addColumn('hr_min', 'real', (c) => c.notNull())
    .addColumn('hr_series', 'text')
    .addColumn('calories', 'real', (c) => c.notNull())
    .addColumn('cadence', 'real', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull())
    .addColumn('device_src', 'text', (c) => c.notNull())
    .addColumn('points', 'text')
    // the thinned track of the wall, kept with every change of the points
    .addColumn('poly', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('shared', 'integer', (c) => c.notNull())
    // the wall's title and content, kept with every change of the fields they are made of
    .addColumn('wall_title', 'text', (c) => c.notNull())
    .addColumn('wall_content', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sports_owner').on('sports').columns(['user_id', 'started_at']).execute();
  await db.schema.createIndex('sports_shared').on('sports').columns(['shared']).execute();
}
