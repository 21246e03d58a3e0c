import { endSessions } from '../core/sessions.ts';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { parseList } from '../core/users.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUploads, unreferencedUploads } from '../http/uploads.ts';

/** Tables that are no one's records, or that this purge handles itself. */
const NOT_RECORDS = new Set(['users', 'units', 'kv', 'unit_modules', 'unit_member_order', 'orders', 'order_links']);
/** Rows that are traces of a person but no records of their own: deleted without the record hooks. */
const TRACES = new Set(['sessions', 'upload_files', 'client_actions', 'feed_likes', 'feed_comments', 'feed_links', 'worklog_addressees', 'announcement_reads']);

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface OwnedTable {
  name: string;
  hasId: boolean;
  hasImages: boolean;
}

/**
 * Every table that holds rows of one person by a `user_id` column. Read from the
 * database itself, so that collections added later are purged as well.
 */
function ownedTables(app: FastifyInstance): OwnedTable[] {
  const names = app.sqlite
    .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'`)
    .all() as { name: string }[];
  const out: OwnedTable[] = [];
  for (const { name } of names) {
    if (NOT_RECORDS.has(name)) continue;
    const cols = new Set((app.sqlite.prepare(`pragma table_info(${quoted(name)})`).all() as { name: string }[]).map((c) => c.name));
    if (!cols.has('user_id')) continue;
    out.push({ name, hasId: cols.has('id'), hasImages: cols.has('images') });
  }
  return out;
}


/**
 * Deletes a person with all his data: his records in every collection (each
 * through the record hooks, so that orders they counted go back and their feed
 * items go), the work-order copies he received, his likes, comments and
 * sessions, his places in the member order, his id in other people's
 * assignments, and the photos no one else holds.
 */
export async function purgeUser(app: FastifyInstance, userId: string): Promise<void> {
  const photos: string[] = [];
  const records: { collection: string; id: string }[] = [];
  for (const t of ownedTables(app)) {
    const isRecord = t.hasId && !TRACES.has(t.name);
    if (isRecord) {
      const cols = t.hasImages ? 'id, images' : 'id';
      const rows = app.sqlite.prepare(`select ${cols} from ${quoted(t.name)} where user_id = ?`).all(userId) as { id: string; images?: string }[];
      for (const r of rows) {
        records.push({ collection: t.name, id: String(r.id) });
        if (t.hasImages) photos.push(...parseList(r.images));
      }
    }
    app.sqlite.prepare(`delete from ${quoted(t.name)} where user_id = ?`).run(userId);
  }

  const copies = await app.db.selectFrom('orders').select(['id', 'images']).where('to_id', '=', userId).execute();
  if (copies.length) {
    const ids = copies.map((c) => c.id);
    for (const c of copies) photos.push(...parseList(c.images));
    await app.db.deleteFrom('order_links').where('order_id', 'in', ids).execute();
    await app.db.deleteFrom('orders').where('id', 'in', ids).execute();
  }

  await app.db.deleteFrom('unit_member_order').where('user_id', '=', userId).execute();
  await app.db
    .updateTable('users')
    .set({ assigned_users: sql<string>`(select json_group_array(value) from json_each(users.assigned_users) where value <> ${userId})` })
    .where(sql<boolean>`exists (select 1 from json_each(users.assigned_users) where value = ${userId})`)
    .execute();
  await endSessions(app, { userId });
  await app.db.deleteFrom('users').where('id', '=', userId).execute();

  for (const r of records) await onRecordDeleted(app, { ...r, userId });
  const free = await unreferencedUploads(app.db, photos);
  if (free.length) await removeUploads(app, free);
}
