/**
 * HTTP of the activity feed (/api/feed: pages, likes, comments, the super
 * administrator's delete) and of claiming a feed record as one's own work log
 * (POST /api/worklogs/link-feed).
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bjStamp } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { addRecordDeleteListener } from '../http/record-hooks.ts';
import { newId } from '../db/ids.ts';
import { requireAnyModule } from '../http/moduleGate.ts';
import { recordJson, WorkRecordSchema } from '../dailywork/routes.ts';
import * as workRepo from '../dailywork/repository.ts';
import { FEED_MODULES, feedKind, kindsOfCollection, listedFeedKinds, modulesOfKind } from './kinds.ts';
import * as repo from './repository.ts';
import { FeedItemSchema, feedItemsOf, feedRecordOf, hiddenAuthorsFor, requireFeedRecord, requireClaimableRecord, CLAIM_TEXTS } from './records.ts';
import { LINK_SUB_CATEGORIES, commentText, mayDeleteComment, pageLimit } from './rules.ts';
import { checkDateBounds } from '../http/dateFields.ts';

/**
 * Fields typed with this may be left out, so the handlers below decide what a missing one means.
 */
const Str = Type.Optional(Type.String());


const FeedPageSchema = Type.Object({ items: Type.Array(FeedItemSchema), hasMore: Type.Boolean() });

/**
 * All of these arrive as text, `limit` included, which is why the handler passes it through
 * `pageLimit`. `before` is compared with the feed's stamp, the value a card carries as `dateTime`.
 */
const FeedQuery = Type.Object({ limit: Str, before: Str, qUser: Str, qFrom: Str, qTo: Str, qType: Str });

const CommentSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  name: Type.String(),
  content: Type.String(),
  createdAt: Type.String(),
});
const CommentsSchema = Type.Object({ comments: Type.Array(CommentSchema) });

const LikeStateSchema = Type.Object({ liked: Type.Boolean(), likes: Type.Number(), likeNames: Type.Array(Type.String()) });

const KeyParams = Type.Object({ kind: Type.String(), id: Type.String() });
const CommentParams = Type.Object({ kind: Type.String(), id: Type.String(), cid: Type.String() });

/**
 * Nothing is required here: a missing field becomes an empty string in the handler and is refused
 * there with a readable message.
 */
const LinkBody = Type.Object({ type: Str, id: Str, subCategory: Str });

/**
 * Reading, adding and deleting a comment all answer with the whole list read afresh, oldest first.
 * A commenter whose user row is gone comes from the left join with a null name and is shown as an
 * empty string.
 */
async function commentsJson(app: FastifyInstance, kind: string, id: string) {
  const rows = await repo.commentsOf(app.db, kind, id);
  return {
    comments: rows.map((c) => ({ id: c.id, userId: c.user_id, name: c.name ?? '', content: c.content, createdAt: c.created_at })),
  };
}

/**
 * `socialOf` keys its map by kind + "|" + id, so the key here must be spelled the same way; its
 * comment count is left out of the answer.
 */
async function likeState(app: FastifyInstance, user: AuthUser, kind: string, id: string) {
  const s = (await repo.socialOf(app.db, user.id, [{ kind, id }])).get(kind + '|' + id);
  return { liked: s?.liked ?? false, likes: s?.likes ?? 0, likeNames: s?.likeNames ?? [] };
}

/** The gate of one kind's likes and comments: the modules that show its cards (an unknown kind is answered by the record's lookup). */
async function requireKindModule(app: FastifyInstance, user: AuthUser, kind: string): Promise<void> {
  const k = feedKind(kind);
  if (k) await requireAnyModule(app, user, modulesOfKind(k));
}

export const feedRoutes: FastifyPluginAsync = async (plain) => {
  // The same Fastify instance, only typed so that request fields take their types from the
  // schemas.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  // Deleting a record anywhere (its own screen or the feed) takes its likes, comments and
  // link marks with it; deleting a proxy-linked log frees the record for a new link.
  const stop = addRecordDeleteListener(async (a, rec) => {
    // listeners are shared by every app of the process; act only on this one's database
    if (a.db !== plain.db) return;
    // The hook names a collection, not a kind, and one collection can feed several kinds:
    // "worklogs" gives both "work" and "sixFactsPolice". A collection without feed kinds gives an
    // empty list, and `forgetRecord` then does nothing.
    await repo.forgetRecord(a.db, kindsOfCollection(rec.collection), rec.id);
    // The line above removes links that point at the deleted record; this one removes the link
    // whose own log was deleted, which is matched by `log_id` instead.
    if (rec.collection === 'worklogs') await repo.forgetLinkedLog(a.db, rec.id);
  });
  // The listener list outlives this app, so its entry has to be taken out when the app closes.
  plain.addHook('onClose', async () => stop());

  app.get('/api/feed', { schema: { querystring: FeedQuery, response: { 200: FeedPageSchema } } }, async (req) => {
    const user = me(req);
    await requireAnyModule(app, user, FEED_MODULES);
    const q = req.query;
    checkDateBounds(q.qFrom, q.qTo);
    const limit = pageLimit(q.limit);
    // An unlisted or unknown `qType` leaves no kinds, and `queryFeed` then answers an empty page
    // without running any SQL.
    const kinds = listedFeedKinds().filter((k) => !q.qType || k.kind === q.qType);
    const rows = await repo.queryFeed(app.db, {
      kinds,
      hiddenAuthors: await hiddenAuthorsFor(app, user),
      before: q.before || undefined,
      userKeyword: q.qUser?.trim() || undefined,
      from: q.qFrom || undefined,
      to: q.qTo || undefined,
      limit: limit + 1,
    });
    // The extra row only tells whether more remain. With a limit of 20, 21 rows give 20 cards and
    // `hasMore` true, while exactly 20 rows give false. The next page starts strictly below the
    // last card's `dateTime`, so the dropped row comes first there.
    const page = rows.slice(0, limit).map(feedRecordOf);
    return { hasMore: rows.length > limit, items: await feedItemsOf(app.db, user.id, page) };
  });

  app.post('/api/feed/:kind/:id/like', { schema: { params: KeyParams, response: { 200: LikeStateSchema } } }, async (req) => {
    const user = me(req);
    await requireKindModule(app, user, req.params.kind);
    // The lookup comes before the write, so a record that is missing or hidden from the caller
    // answers 404 and gets no like row.
    const rec = await requireFeedRecord(app, user, req.params.kind, req.params.id);
    await repo.toggleLike(app.db, rec.type, rec.id, user.id, Date.now());
    return likeState(app, user, rec.type, rec.id);
  });

  app.get('/api/feed/:kind/:id/comments', { schema: { params: KeyParams, response: { 200: CommentsSchema } } }, async (req) => {
    await requireKindModule(app, me(req), req.params.kind);
    const rec = await requireFeedRecord(app, me(req), req.params.kind, req.params.id);
    return commentsJson(app, rec.type, rec.id);
  });

  app.post('/api/feed/:kind/:id/comments', {
    schema: { params: KeyParams, body: Type.Object({ content: Type.Optional(Type.Unknown()) }), response: { 200: CommentsSchema } },
  }, async (req) => {
    const user = me(req);
    await requireKindModule(app, user, req.params.kind);
    const content = commentText(req.body?.content);
    const rec = await requireFeedRecord(app, user, req.params.kind, req.params.id);
    // One clock reading serves both columns, so the displayed time and the `created_ms` that
    // orders the list agree.
    const now = Date.now();
    await repo.addComment(app.db, { id: newId(), kind: rec.type, record_id: rec.id, user_id: user.id, content, created_at: bjStamp(now), created_ms: now });
    return commentsJson(app, rec.type, rec.id);
  });

  app.delete('/api/feed/:kind/:id/comments/:cid', { schema: { params: CommentParams, response: { 200: CommentsSchema } } }, async (req) => {
    const user = me(req);
    const { kind, id, cid } = req.params;
    await requireKindModule(app, user, kind);
    // The comment must match kind, record and its own id together; a comment id belonging to
    // another record answers 404.
    const c = await repo.commentById(app.db, kind, id, cid);
    if (!c) throw notFound('该评论不存在或已删除');
    if (!mayDeleteComment(user, c.user_id)) throw forbidden('只能删除本人的评论');
    await repo.deleteComment(app.db, c.id);
    return commentsJson(app, kind, id);
  });

  app.delete('/api/feed/:kind/:id', { config: { roles: ['superadmin'] }, schema: { params: KeyParams } }, async (req) => {
    const rec = await requireFeedRecord(app, me(req), req.params.kind, req.params.id);
    const kind = feedKind(rec.type);
    if (!kind) throw notFound('该记录不存在或已删除');
    // For the work kinds this also fires the delete hook, and the listener registered above then
    // clears likes, comments and links. If the record vanished in the meantime, their remove
    // returns quietly and the answer is still ok.
    await kind.remove(plain, { id: rec.id, userId: rec.userId });
    return { ok: true };
  });

  app.post('/api/worklogs/link-feed', { schema: { body: LinkBody, response: { 200: WorkRecordSchema } } }, async (req) => {
    const user = me(req);
    const { type = '', id = '', subCategory = '' } = req.body ?? {};
    if (!(LINK_SUB_CATEGORIES as readonly string[]).includes(subCategory)) throw badRequest('关联类型有误（应为场所检查或特定人员）');
    if (!type || !id) throw badRequest('请先选择一条记录');
    await requireAnyModule(app, user, ['worklogs']);
    // An unlisted kind is refused with 400; an unknown kind, or a record the caller may not see,
    // answers 404.
    const rec = await requireClaimableRecord(app, user, type, id);
    // a proxy check or visit stands for someone else's work; one's own record is already one's own
    if (rec.userId === user.id) throw badRequest(CLAIM_TEXTS.own);
    const now = Date.now();
    // Made before the transaction because the link row and the log row both carry it.
    const logId = newId();
    try {
      // Both rows are written or neither: a link left behind without its log would block a later
      // attempt to claim the same record.
      await app.db.transaction().execute(async (trx) => {
        // The link goes in first, so a repeated claim fails on the table's constraint before any
        // log is written.
        await trx.insertInto('feed_links').values({ log_id: logId, user_id: user.id, sub_category: subCategory, kind: rec.type, record_id: rec.id }).execute();
        // Text, date, time and place are copied from the record, while the created fields hold the
        // moment of linking. The non-null `source_type` keeps this log out of the feed, because
        // the work kinds select only rows where it is null.
        await trx.insertInto('worklogs').values({
          id: logId,
          user_id: user.id,
          created_by: user.id,
          category: 'community_work',
          sub_category: subCategory,
          title: rec.title,
          content: rec.content,
          date: rec.date,
          time: rec.time,
          location: rec.location,
          // the photos are shared with the original; deletes keep files that a record still holds
          images: JSON.stringify(rec.images),
          created_at: bjStamp(now),
          created_ms: now,
          updated_at: null,
          date_time: null,
          target_user_id: null,
          height: null,
          weight: null,
          bmi: null,
          source: null,
          fact_key: null,
          fact_title: null,
          source_type: 'feed',
          source_user: rec.userName,
        }).execute();
      });
    } catch (err) {
      // The prefix test also covers SQLite's extended codes, such as SQLITE_CONSTRAINT_UNIQUE. An
      // error without a code becomes an empty string, fails the test and is thrown on unchanged.
      if (String((err as { code?: string }).code ?? '').startsWith('SQLITE_CONSTRAINT')) {
        throw conflict(subCategory === 'place_check' ? '您已将该记录关联为场所检查，请勿重复关联' : '您已将该记录关联为特定人员走访，请勿重复关联');
      }
      throw err;
    }
    // Read back after the commit, so that the answer is built from the stored row.
    const log = await workRepo.getRecord(app.db, 'worklogs', logId);
    if (!log) throw notFound('记录不存在或已删除');
    return recordJson(log);
  });
};
