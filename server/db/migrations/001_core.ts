/*
 * Creates the base tables for accounts, the unit tree, login sessions, per-unit module settings
 * and a key-value store. Statements run one after another, and users comes before sessions, whose
 * user_id references it. Lists are kept as JSON text and flags as integers, so callers must
 * convert both.
 */
import { type Kysely, sql } from 'kysely';

/**
 * No statement uses "if not exists", so a second run on the same schema fails at the first
 * createTable.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // police_id is unique across all rows, so a pending registration already occupies its number.
  // Omitted list columns start as '[]', which parses as an empty list, whereas modules stays null.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('police_id', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // 'active' or 'pending' (a registration waiting for approval)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .addColumn('roles', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('units', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('current_unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assigned_users', 'text', (c) => c.notNull().defaultTo('[]'))
    // the person's own module assignment (JSON list), null when the unit configuration applies
    .addColumn('modules', 'text')
    .addColumn('module_at', 'text')
    .addColumn('disabled_modules', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_status').on('users').column('status').execute();

  // Names are unique across the whole tree, not just under one parent. parent_id is nullable and
  // has no foreign key, so the schema accepts a parent that doesn't exist.
  await db.schema
    .createTable('units')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('parent_id', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The key is the token's hash, and deleting a user cascades to their sessions. Times here are
  // integers, unlike the text created_at in users.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // a unit's module configuration; a unit without a row has none (every module)
  await db.schema
    .createTable('unit_modules')
    .addColumn('unit_id', 'text', (c) => c.primaryKey())
    .addColumn('modules', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // small global values: navigation order, filter words, forced-update build, generated secrets
  await db.schema
    .createTable('kv')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();
  await sql`select 1`.execute(db);
}
