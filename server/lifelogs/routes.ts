/**
 * HTTP of the life log (/api/lifelogs, private to each author) and of the
 * after-work wall (GET /api/afterwork/logs: the caller's own life entries and
 * everyone's shared sports records, in the shape of feed items).
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bjDate, bjDateTime, bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { receiveImageUpload, removeUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import { buildWorkDocx, newThumbBudget, readThumbs, type ExportEntry } from '../dailywork/exportDoc.ts';
import { attachmentHeader, exportFileName } from '../dailywork/rules.ts';
import { feedKind } from '../feed/kinds.ts';
import { queryFeed } from '../feed/repository.ts';
import { FeedItemSchema, feedItemsOf, feedRecordOf, hiddenAuthorsFor } from '../feed/records.ts';
import * as repo from './repository.ts';
import { LIFE_TEXTS, checkExportRange, checkLifeFields, lifeCategoryLabel, type LifeBody } from './rules.ts';
import { dropLifeFiles, removeLife } from './remove.ts';
import './feedKind.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/** The newest shared sports records the wall shows; older ones stay on their owners' screens. */
const WALL_SPORT_LIMIT = 500;

const Str = Type.Optional(Type.String());

/**
 * Fastify writes a 200 answer from this schema and drops properties it doesn't name, so a new
 * field has to be added both here and in `lifeJson`.
 */
export const LifeLogSchema = Type.Object({
  id: Type.String(),
  category: Type.String(),
  title: Type.String(),
  content: Type.String(),
  date: Type.String(),
  time: Type.String(),
  location: Type.String(),
  images: Type.Array(Type.String()),
  dateTime: Type.String(),
});
type LifeLogJson = Static<typeof LifeLogSchema>;


const IdParams = Type.Object({ id: Type.String() });
/**
 * The index stays text so that the handler can answer a malformed one with its own 404 instead of
 * a schema error.
 */
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });
const RangeQuery = Type.Object({ category: Str, from: Str, to: Str });
/**
 * `Unknown` lets values of a wrong type reach `checkLifeFields`, which words the refusal itself: a
 * content of 5 gives 内容有误. With `Type.String()` Fastify's default coercion would turn it into "5"
 * and store it.
 */
const Body = Type.Object({
  category: Type.Optional(Type.Unknown()),
  title: Type.Optional(Type.Unknown()),
  content: Type.Optional(Type.Unknown()),
  date: Type.Optional(Type.Unknown()),
  time: Type.Optional(Type.Unknown()),
  location: Type.Optional(Type.Unknown()),
});

/**
 * `time` goes out as stored, possibly empty, so a client can tell "no time" from midnight; only
 * `dateTime` fills the gap.
 */
export function lifeJson(r: repo.LifeRow): LifeLogJson {
  return {
    id: r.id,
    category: r.category,
    title: r.title,
    content: r.content,
    date: r.date,
    time: r.time,
    location: r.location,
    images: parseList(r.images),
    // the stamp the list is ordered by: the entry's own date and time, as the wall orders it
    dateTime: `${r.date}T${r.time || '00:00'}:00+08:00`,
  };
}

const requireModule = (app: FastifyInstance, user: AuthUser, key: ModuleKey) => requireAnyModule(app, user, [key]);

/**
 * An unknown id gives 404 and someone else's entry 403, with no exception for any role. The row is
 * a snapshot: it can be deleted before the caller writes, so the writing routes check the result
 * of their write as well.
 */
async function ownEntry(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.LifeRow> {
  const r = await repo.getById(app.db, id);
  if (!r) throw notFound(LIFE_TEXTS.missing);
  if (r.user_id !== user.id) throw forbidden(LIFE_TEXTS.notOwner);
  return r;
}

/**
 * Turns a checker's `{ error }` into a 400 with that text and otherwise unwraps `ok`, so handlers
 * go on with checked values only.
 */
function okOrRefuse<T>(r: { ok: T } | { error: string }): T {
  if ('error' in r) throw badRequest(r.error);
  return r.ok;
}

/**
 * `withTypeProvider` changes the types only; `app` and `plain` are the same instance, and `plain`
 * is passed where a helper wants the untyped one.
 */
export const lifelogsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/lifelogs', { schema: { querystring: RangeQuery, response: { 200: Type.Array(LifeLogSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const range = okOrRefuse(checkExportRange(req.query));
    return (await repo.listOwn(app.db, user.id, range)).map(lifeJson);
  });

  app.get('/api/lifelogs/export', { schema: { querystring: RangeQuery } }, async (req, reply) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const range = okOrRefuse(checkExportRange(req.query));
    const rows = await repo.listOwn(app.db, user.id, range);
    // One budget for the whole document, created outside the loop. Entries draw on it from the
    // oldest on.
    const budget = newThumbBudget();
    const entries: ExportEntry[] = [];
    // oldest first reads as a diary
    for (const r of [...rows].reverse()) {
      const { thumbs, skipped } = await readThumbs(app.settings, parseList(r.images), budget);
      // The head reads `2026-02-01 19:30 ｜ 美食`, or just the date before the bar when no time was
      // given. Photos left out are counted in a note after the content, on a line of its own
      // unless the content is empty.
      entries.push({
        head: [r.time ? `${r.date} ${r.time}` : r.date, lifeCategoryLabel(r.category)].join(' ｜ '),
        title: r.title,
        content: r.content + (skipped ? `${r.content ? '\n' : ''}（另有 ${skipped} 张图片未嵌入）` : ''),
        location: r.location,
        thumbs,
      });
    }
    const now = Date.now();
    // An open end is spelled out: only `from=2026-01-01` gives `2026-01-01 至 不限`.
    const period = range.from || range.to ? `${range.from || '不限'} 至 ${range.to || '不限'}` : '全部';
    const buf = await buildWorkDocx({
      title: `${user.row.name}的记录生活`,
      filterLine: `时间范围：${period}　分项：${range.category ? lifeCategoryLabel(range.category) : '全部'}`,
      infoLine: `共 ${rows.length} 条记录　导出时间：${bjDateTime(now).slice(0, 16)}`,
      entries,
    });
    // The document holds private entries, so `no-store` keeps it out of browser and proxy caches.
    return reply
      .header('Content-Type', DOCX_TYPE)
      .header('Content-Disposition', attachmentHeader(exportFileName('记录生活', range, now)))
      .header('Cache-Control', 'no-store')
      .send(buf);
  });

  app.post('/api/lifelogs', { schema: { body: Body, response: { 200: Type.Object({ id: Type.String() }) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const now = Date.now();
    // A null base means a create: absent fields count as empty, and an empty date becomes the
    // Beijing day of `now`.
    const fields = okOrRefuse(checkLifeFields((req.body ?? {}) as LifeBody, null, now));
    const id = newId();
    // `fields` holds just the six checked values, so a body cannot set the owner or the id. Photos
    // arrive by a later request, hence the empty JSON list. `created_ms` decides the order of
    // entries with the same date and time.
    await repo.insert(app.db, { id, user_id: user.id, ...fields, images: '[]', created_at: bjStamp(now), created_ms: now, updated_at: null });
    return { id };
  });

  app.put('/api/lifelogs/:id', { schema: { params: IdParams, body: Body } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const r = await ownEntry(app, user, req.params.id);
    const now = Date.now();
    // With the stored row as base, a body of `{ title }` alone keeps the other five fields.
    const fields = okOrRefuse(checkLifeFields((req.body ?? {}) as LifeBody, r, now));
    // No row updated means the entry was deleted after it was read above.
    if (!(await repo.update(app.db, r.id, { ...fields, updated_at: bjStamp(now) }))) throw notFound(LIFE_TEXTS.missing);
    return { ok: true };
  });

  app.delete('/api/lifelogs/:id', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const r = await ownEntry(app, user, req.params.id);
    if (!(await removeLife(plain, r))) throw notFound(LIFE_TEXTS.missing);
    return { removedIds: [r.id] };
  });

  app.post('/api/lifelogs/:id/images', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    // refuse before storing anything when the entry is not the caller's
    await ownEntry(app, user, req.params.id);
    // Files are stored from here on, so each way out below must either attach them to the entry or
    // remove them.
    const { images } = await receiveImageUpload(req as FastifyRequest);
    if (images.length) {
      // Stays false until the entry lists the new paths. The `finally` thus removes the files both
      // when the entry has vanished and when the database call throws, and a thrown error still
      // reaches the client.
      let ok = false;
      try {
        ok = await repo.appendImages(app.db, req.params.id, images);
      } finally {
        if (!ok) await removeUploads(app, images);
      }
      if (!ok) throw notFound(LIFE_TEXTS.missing);
    }
    // Read again, so the answer has the earlier photos too, not just those of this upload.
    return { images: parseList((await ownEntry(app, user, req.params.id)).images) };
  });

  app.delete('/api/lifelogs/:id/images/:index', { schema: { params: ImageParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'life');
    const r = await ownEntry(app, user, req.params.id);
    // Anything but one to six digits becomes -1, which `removeImageAt` reports as out of range.
    // `Number` alone would read `1e1` as 10.
    const index = /^\d{1,6}$/.test(req.params.index) ? Number(req.params.index) : -1;
    const removed = await repo.removeImageAt(app.db, r.id, index);
    if (removed === undefined) throw notFound(LIFE_TEXTS.missing);
    if (removed === null) throw notFound(LIFE_TEXTS.badImage);
    // Runs after the entry has let go of the path, and deletes the file only if no other record
    // holds it.
    await dropLifeFiles(plain, [removed]);
    return { images: parseList((await ownEntry(app, user, r.id)).images) };
  });

  app.get('/api/afterwork/logs', { schema: { response: { 200: Type.Array(FeedItemSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, 'afterwork');
    // If no sport kind is registered, the wall consists of the caller's life entries alone.
    const sport = feedKind('sport');
    const sportRows = sport
      ? await queryFeed(app.db, { kinds: [sport], hiddenAuthors: await hiddenAuthorsFor(app, user), limit: WALL_SPORT_LIMIT })
      : [];
    // Each stamp starts with date and time, so comparing text puts `2026-02-03T00:00` above
    // `2026-02-02T07:00`. The limit applies to sports records only; life entries come in full.
    const recs = [...(await repo.ownWallRows(app.db, user.id)), ...sportRows]
      .sort((a, b) => (a.stamp < b.stamp ? 1 : a.stamp > b.stamp ? -1 : 0))
      .map(feedRecordOf);
    // The caller's id is needed because `liked` differs from one viewer to the next.
    return feedItemsOf(app.db, user.id, recs);
  });
};
