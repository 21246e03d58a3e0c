import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  let persons = db.schema.createTable('wubang_persons').addColumn('id', 'text', (c) => c.primaryKey());
  for (const f of [
    'name', 'address', 'township_person', 'township_phone', 'village_person', 'village_phone', 'grid_person', 'grid_phone',
    'guardian_person', 'guardian_phone', 'doctor_person', 'doctor_phone', 'owner_unit', 'owner_name', 'owner_phone', 'remark',
  ]) {
    persons = persons.addColumn(f, 'text', (c) => c.notNull().defaultTo(''));
  }
  await persons
    // the officer in charge, when ownerName named exactly one member; null otherwise
    .addColumn('owner_user_id', 'text')
    // who entered the person: he keeps seeing what he added for someone else
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text')
    .execute();
  await db.schema.createIndex('wubang_persons_owner').on('wubang_persons').column('owner_user_id').execute();
  await db.schema.createIndex('wubang_persons_creator').on('wubang_persons').column('created_by').execute();

  await db.schema
    .createTable('wubang_visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('person_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_medication', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medicine_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('medicine_cycle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // set on visits claimed from a feed record: "feed", its kind and id, and its author's name
    .addColumn('source_type', 'text')
    .addColumn('source_kind', 'text')
    .addColumn('source_id', 'text')
    .addColumn('source_user', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('wubang_visits_person_date').on('wubang_visits').columns(['person_id', 'date']).execute();
  // one feed record is claimed for one person once
  await db.schema.createIndex('wubang_visits_source').on('wubang_visits').columns(['person_id', 'source_kind', 'source_id']).unique().execute();
}
