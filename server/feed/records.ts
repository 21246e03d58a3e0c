/**
 * One feed record by kind and id, as the caller may see it. Everything that
 * claims a feed record for something else (a proxy check, a proxy visit, an
 * order's proxy work) finds it through here, so that all of them judge
 * existence and visibility alike.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AuthUser } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { parseList } from '../core/users.ts';
import { feedKind } from './kinds.ts';
import { queryFeed, socialOf, superAdminIds, type FeedRow } from './repository.ts';
import type { Db } from '../db/index.ts';
import { feedAuthorVisible } from './rules.ts';

export interface FeedRecord {
  type: string;
  id: string;
  userId: string;
  /** The author's name ("" when the author is gone). */
  userName: string;
  userUnit: string;
  category: string;
  subCategory: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location: string;
  images: string[];
  poly: string;
  /** The record's place in the feed's order (the page cursor). */
  dateTime: string;
}

export function feedRecordOf(row: FeedRow): FeedRecord {
  return {
    type: row.kind,
    id: row.id,
    userId: row.user_id,
    userName: row.user_name ?? '',
    userUnit: parseList(row.user_units)[0] ?? '',
    category: row.category,
    subCategory: row.sub_category,
    title: row.title,
    content: row.content,
    date: row.date,
    time: row.time,
    location: row.location,
    images: parseList(row.images),
    poly: row.poly,
    dateTime: row.stamp,
  };
}

/** Whose records the viewer may not see in the feed: every other super administrator's, unless he is one. */
export async function hiddenAuthorsFor(app: FastifyInstance, viewer: AuthUser): Promise<string[]> {
  return (await superAdminIds(app.db)).filter((id) => !feedAuthorVisible(viewer, id, ['superadmin']));
}

/** The feed record of that kind and id, or null when there is none or the viewer may not see it. */
export async function findFeedRecord(app: FastifyInstance, viewer: AuthUser, kind: string, id: string): Promise<FeedRecord | null> {
  const k = feedKind(kind);
  if (!k) return null;
  const rows = await queryFeed(app.db, { kinds: [k], id, hiddenAuthors: await hiddenAuthorsFor(app, viewer), limit: 1 });
  if (!rows.length || (k.mayView && !k.mayView(viewer, rows[0]))) return null;
  return feedRecordOf(rows[0]);
}

/** As findFeedRecord, refusing with 404 when the record is not there for the viewer. */
export async function requireFeedRecord(app: FastifyInstance, viewer: AuthUser, kind: string, id: string): Promise<FeedRecord> {
  const rec = await findFeedRecord(app, viewer, kind, id);
  if (!rec) throw notFound('该记录不存在或已删除');
  return rec;
}

export const CLAIM_TEXTS = {
  notClaimable: '只能关联一线掠影中的记录',
  own: '不能将本人的记录关联为代检查或代走访',
} as const;

/**
 * A feed record that a link may claim: only of the kinds the activity feed
 * lists, which are those the link picker offers. The after-work wall's kinds
 * (a private life entry, a shared sports run) are nobody's work record.
 */
export async function requireClaimableRecord(app: FastifyInstance, viewer: AuthUser, kind: string, id: string): Promise<FeedRecord> {
  const k = feedKind(kind);
  if (k && k.listed === false) throw badRequest(CLAIM_TEXTS.notClaimable);
  return requireFeedRecord(app, viewer, kind, id);
}

/** One feed card as the feed and the after-work wall answer it. */
export const FeedItemSchema = Type.Object({
  type: Type.String(),
  id: Type.String(),
  category: Type.String(),
  subCategory: Type.Optional(Type.String()),
  userName: Type.String(),
  userUnit: Type.Optional(Type.String()),
  date: Type.String(),
  time: Type.String(),
  dateTime: Type.String(),
  title: Type.String(),
  content: Type.String(),
  location: Type.String(),
  poly: Type.Optional(Type.String()),
  images: Type.Array(Type.String()),
  liked: Type.Boolean(),
  likes: Type.Number(),
  likeNames: Type.Array(Type.String()),
  comments: Type.Number(),
});

/** Feed records as the cards show them: the record with the viewer's likes and comment count. */
export async function feedItemsOf(db: Db, viewerId: string, recs: FeedRecord[]) {
  const social = await socialOf(db, viewerId, recs.map((r) => ({ kind: r.type, id: r.id })));
  return recs.map((r) => {
    const s = social.get(r.type + '|' + r.id);
    return {
      type: r.type,
      id: r.id,
      category: r.category,
      ...(r.subCategory ? { subCategory: r.subCategory } : {}),
      userName: r.userName,
      ...(r.userUnit ? { userUnit: r.userUnit } : {}),
      date: r.date,
      time: r.time,
      dateTime: r.dateTime,
      title: r.title,
      content: r.content,
      location: r.location,
      ...(r.poly ? { poly: r.poly } : {}),
      images: r.images,
      liked: s?.liked ?? false,
      likes: s?.likes ?? 0,
      likeNames: s?.likeNames ?? [],
      comments: s?.comments ?? 0,
    };
  });
}
