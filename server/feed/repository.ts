/** SQL of the feed: the union of every kind's records, likes, comments and proxy links. Every value is bound. */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { feedKinds, type FeedKind, type FeedSourceRow } from './kinds.ts';
import { containsPattern } from './rules.ts';

export interface FeedRow extends FeedSourceRow {
  /** The record's place in the feed's order; unique, so it works as a page cursor. */
  stamp: string;
  user_name: string | null;
  user_units: string | null;
}

export interface FeedQuery {
  /** Super administrators' ids to leave out (empty when the viewer may see them). */
  hiddenAuthors: string[];
  /** The kinds to read; an unknown kind gives none. */
  kinds: FeedKind[];
  before?: string;
  userKeyword?: string;
  from?: string;
  to?: string;
  /** Read this many rows (one more than the page, to learn whether more remain). */
  limit: number;
  id?: string;
}

/**
 * Work date and time first, then when it was saved, then kind and id: equal
 * dates and times still get distinct, fixed-width stamps, so "older than the
 * last stamp of a page" neither repeats nor skips a record.
 */
const STAMP = sql`f.date || 'T' || f.time || ':00+08:00|' || printf('%015d', f.created_ms) || '|' || f.kind || '|' || f.id`;

export async function queryFeed(db: Db, q: FeedQuery): Promise<FeedRow[]> {
  if (!q.kinds.length) return [];
  const union = sql.join(q.kinds.map((k) => k.source()), sql` union all `);
  const conds = [sql`1 = 1`];
  if (q.hiddenAuthors.length) conds.push(sql`user_id not in (select value from json_each(${JSON.stringify(q.hiddenAuthors)}))`);
  if (q.id !== undefined) conds.push(sql`id = ${q.id}`);
  if (q.before) conds.push(sql`stamp < ${q.before}`);
  if (q.userKeyword) conds.push(sql`user_name like ${containsPattern(q.userKeyword)} escape '\\'`);
  if (q.from) conds.push(sql`date >= ${q.from}`);
  if (q.to) conds.push(sql`date <= ${q.to}`);
  const res = await sql<FeedRow>`
    select * from (
      select f.*, ${STAMP} as stamp, u.name as user_name, u.units as user_units
      from (${union}) f left join users u on u.id = f.user_id
    ) where ${sql.join(conds, sql` and `)}
    order by stamp desc
    limit ${q.limit}`.execute(db);
  return res.rows;
}

/** Ids of every super administrator. */
export async function superAdminIds(db: Db): Promise<string[]> {
  const res = await sql<{ id: string }>`
    select id from users where exists (select 1 from json_each(users.roles) r where r.value = 'superadmin')`.execute(db);
  return res.rows.map((r) => r.id);
}

export interface LikeSummary {
  likes: number;
  likeNames: string[];
  liked: boolean;
}

const keyOf = (kind: string, id: string) => kind + '|' + id;

/** Likes and comment counts of the given records, keyed by kind + "|" + id. */
export async function socialOf(db: Db, viewerId: string, recs: { kind: string; id: string }[]): Promise<Map<string, LikeSummary & { comments: number }>> {
  const out = new Map<string, LikeSummary & { comments: number }>();
  for (const r of recs) out.set(keyOf(r.kind, r.id), { likes: 0, likeNames: [], liked: false, comments: 0 });
  if (!recs.length) return out;
  const keys = JSON.stringify(recs.map((r) => keyOf(r.kind, r.id)));
  const likes = await sql<{ kind: string; record_id: string; user_id: string; name: string | null }>`
    select l.kind, l.record_id, l.user_id, u.name from feed_likes l left join users u on u.id = l.user_id
    where l.kind || '|' || l.record_id in (select value from json_each(${keys}))
    order by l.created_ms, l.user_id`.execute(db);
  for (const l of likes.rows) {
    const s = out.get(keyOf(l.kind, l.record_id));
    if (!s) continue;
    s.likes++;
    if (l.name) s.likeNames.push(l.name);
    if (l.user_id === viewerId) s.liked = true;
  }
  const counts = await sql<{ kind: string; record_id: string; n: number }>`
    select kind, record_id, count(*) as n from feed_comments
    where kind || '|' || record_id in (select value from json_each(${keys}))
    group by kind, record_id`.execute(db);
  for (const c of counts.rows) {
    const s = out.get(keyOf(c.kind, c.record_id));
    if (s) s.comments = Number(c.n);
  }
  return out;
}

/** Flips the person's like in one transaction; answers whether he likes it now. */
export async function toggleLike(db: Db, kind: string, recordId: string, userId: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('feed_likes').where('kind', '=', kind).where('record_id', '=', recordId).where('user_id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) return false;
    await trx.insertInto('feed_likes').values({ kind, record_id: recordId, user_id: userId, created_ms: now })
      .onConflict((oc) => oc.doNothing()).execute();
    return true;
  });
}

export interface CommentRow {
  id: string;
  user_id: string;
  name: string | null;
  content: string;
  created_at: string;
}

/** A record's comments, oldest first. */
export async function commentsOf(db: Db, kind: string, recordId: string): Promise<CommentRow[]> {
  return db.selectFrom('feed_comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'u.name', 'c.content', 'c.created_at'])
    .where('c.kind', '=', kind)
    .where('c.record_id', '=', recordId)
    .orderBy('c.created_ms')
    .orderBy('c.id')
    .execute();
}

export async function addComment(db: Db, row: { id: string; kind: string; record_id: string; user_id: string; content: string; created_at: string; created_ms: number }): Promise<void> {
  await db.insertInto('feed_comments').values(row).execute();
}

export async function commentById(db: Db, kind: string, recordId: string, id: string) {
  return db.selectFrom('feed_comments').selectAll().where('id', '=', id).where('kind', '=', kind).where('record_id', '=', recordId).executeTakeFirst();
}

export async function deleteComment(db: Db, id: string): Promise<void> {
  await db.deleteFrom('feed_comments').where('id', '=', id).execute();
}

/** Takes away the likes, comments and link marks of records that were deleted. */
export async function forgetRecord(db: Db, kinds: string[], recordId: string): Promise<void> {
  if (!kinds.length) return;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('feed_likes').where('kind', 'in', kinds).where('record_id', '=', recordId).execute();
    await trx.deleteFrom('feed_comments').where('kind', 'in', kinds).where('record_id', '=', recordId).execute();
    await trx.deleteFrom('feed_links').where('kind', 'in', kinds).where('record_id', '=', recordId).execute();
  });
}

/** A deleted work log frees its link, so that the record may be linked again. */
export async function forgetLinkedLog(db: Db, logId: string): Promise<void> {
  await db.deleteFrom('feed_links').where('log_id', '=', logId).execute();
}
