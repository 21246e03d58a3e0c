/**
 * HTTP of the counted field records: door-knocking (/api/knockings), school
 * guard (/api/schoolguards) and dissuasion (/api/warningstops). One route
 * builder serves the three collections; what sets them apart is their FieldSpec.
 * Their records also reach the activity feed and answer work orders, both
 * registered here.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type, type Static } from 'typebox';
import { bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { imageIndexOf, receiveRecordImages, removeUnheldUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import { visibleAuthorIds } from '../core/access.ts';
import { orderRecordBase, registerOrderRecordSource } from '../orders/records.ts';
import { registerFeedKind, type FeedSourceRow } from '../feed/kinds.ts';
import { FIELD_SPECS, categoryLabelOf, checkCreate, checkUpdate, mayChange, type FieldSpec } from './rules.ts';
import * as repo from './repository.ts';
import { checkDateBounds } from '../http/dateFields.ts';
import { readByDailyList, requireAnyModule } from '../http/moduleGate.ts';

const Str = Type.Optional(Type.String());

/**
 * The return type of recordJson is derived from this schema, so a new field has to be added in
 * both places.
 */
export const FieldRecordSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  category: Type.String(),
  title: Type.String(),
  content: Type.String(),
  date: Type.String(),
  time: Type.String(),
  dateTime: Str,
  images: Type.Array(Type.String()),
  createdAt: Type.String(),
});
export type FieldRecordJson = Static<typeof FieldRecordSchema>;

const ListQuery = Type.Object({ category: Str, from: Str, to: Str, userId: Str });
/**
 * Shared by creation and edit. Every field is optional, so a missing title gets past the schema
 * and is refused by checkCreate with its own text.
 */
const Body = Type.Object({ category: Str, title: Str, content: Str, date: Str, time: Str });
const IdParams = Type.Object({ id: Type.String() });
/**
 * The index stays text here, so that a value like 'x' reaches imageIndexOf and ends as a 404
 * instead of a schema error.
 */
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });
const ImagesAnswer = Type.Object({ images: Type.Array(Type.String()) });

/**
 * Maps column names to the JSON names and unpacks the image list, which the row keeps as text
 * ('[]' when empty).
 */
export function recordJson(row: repo.FieldRow): FieldRecordJson {
  return {
    id: row.id,
    userId: row.user_id,
    category: row.category,
    title: row.title,
    content: row.content,
    date: row.date,
    time: row.time,
    dateTime: row.date_time,
    images: parseList(row.images),
    createdAt: row.created_at,
  };
}

/** The module gate: the caller must have one of the modules whose screens work with these records. */
const requireModule = requireAnyModule;

/** The screen itself, and the daily-work list and member detail, which list and delete these records too. */
const readers = (spec: FieldSpec): ModuleKey[] => [...readByDailyList(spec.module), 'people'];

/**
 * Routes call this before the ownership check, so an unknown id answers 404 and somebody else's
 * record 403. They call it again after a change to answer with what is now stored.
 */
async function loadRecord(app: FastifyInstance, spec: FieldSpec, id: string): Promise<repo.FieldRow> {
  const rec = await repo.getRecord(app.db, spec.name, id);
  if (!rec) throw notFound('记录不存在或已删除');
  return rec;
}

/** Deletes a record the one way every path deletes it: the row, the delete hook, then the photos nobody holds. */
async function removeRecord(app: FastifyInstance, spec: FieldSpec, rec: repo.FieldRow): Promise<boolean> {
  // False means another request deleted the row first; the hook and the file clean-up are then
  // skipped here.
  if (!(await repo.deleteRecord(app.db, spec.name, rec.id))) return false;
  await onRecordDeleted(app, { collection: spec.name, id: rec.id, userId: rec.user_id });
  // Runs after the row is gone, since a record still in the table would count as a holder of its
  // own photos. The paths come from the row as loaded earlier.
  await removeUnheldUploads(app, parseList(rec.images));
  return true;
}

/**
 * `spec.name` is both the URL segment and the table name. Routes on an existing record keep one
 * order: module gate, load, ownership check, then the change.
 */
function collectionRoutes(spec: FieldSpec): FastifyPluginAsync {
  const base = `/api/${spec.name}`;
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    app.get(base, { schema: { querystring: ListQuery, response: { 200: Type.Array(FieldRecordSchema) } } }, async (req) => {
      const user = me(req);
      const q = req.query;
      await requireModule(app, user, readers(spec));
      checkDateBounds(q.from, q.to);
      // An empty parameter such as `?category=` counts as no filter. The visible authors are
      // passed along with userId, so asking for an author out of sight gives an empty list, not an
      // error.
      const rows = await repo.listRecords(app.db, spec.name, {
        authors: await visibleAuthorIds(app.db, user),
        category: q.category || undefined,
        from: q.from || undefined,
        to: q.to || undefined,
        userId: q.userId || undefined,
      });
      return rows.map(recordJson);
    });

    app.post(base, { schema: { body: Body, response: { 200: FieldRecordSchema } } }, async (req) => {
      const user = me(req);
      await requireModule(app, user, [spec.module]);
      // One reading of the clock serves the check and the stamps, so created_at, date_time and
      // created_ms name the same moment.
      const now = Date.now();
      const fields = checkCreate(spec, req.body ?? {}, now);
      const stamp = bjStamp(now);
      // The owner is the caller, whatever the body says. Photos start as an empty list and arrive
      // later through the images route.
      const row: repo.FieldRow = {
        id: newId(),
        user_id: user.id,
        ...fields,
        images: '[]',
        created_at: stamp,
        created_ms: now,
        date_time: stamp,
        updated_at: null,
      };
      await repo.insertRecord(app.db, spec.name, row);
      return recordJson(row);
    });

    app.put(`${base}/:id`, { schema: { params: IdParams, body: Body, response: { 200: FieldRecordSchema } } }, async (req) => {
      const user = me(req);
      await requireModule(app, user, [spec.module]);
      const rec = await loadRecord(app, spec, req.params.id);
      if (!mayChange(user, rec)) throw forbidden('只有记录人本人或超级管理员可以修改该记录');
      const changes = checkUpdate(spec, rec, req.body ?? {}, Date.now());
      // With nothing to change the update is skipped and updated_at stays as it was. An update
      // that hits no row means the record was deleted after it was loaded, hence the 404.
      if (Object.keys(changes).length && !(await repo.updateRecord(app.db, spec.name, rec.id, changes, bjStamp(Date.now())))) {
        throw notFound('记录不存在或已删除');
      }
      return recordJson(await loadRecord(app, spec, rec.id));
    });

    app.delete(`${base}/:id`, { schema: { params: IdParams } }, async (req) => {
      const user = me(req);
      // Deleting accepts the wider set of reader modules, as listing does, because other screens
      // delete these records too; creating, editing and photo changes need the collection's own
      // module.
      await requireModule(app, user, readers(spec));
      const rec = await loadRecord(app, spec, req.params.id);
      if (!mayChange(user, rec)) throw forbidden('只有记录人本人或超级管理员可以删除该记录');
      if (!(await removeRecord(app, spec, rec))) throw notFound('记录不存在或已删除');
      return { removedIds: [rec.id] };
    });

    app.post(`${base}/:id/images`, { schema: { params: IdParams, response: { 200: ImagesAnswer } } }, async (req) => {
      const user = me(req);
      await requireModule(app, user, [spec.module]);
      const rec = await loadRecord(app, spec, req.params.id);
      // whoever may edit the record may add to its photos: the edit card offers both
      if (!mayChange(user, rec)) throw forbidden('只能为本人的记录上传图片');
      // The callback ties stored files to this record by appending their paths to its row. If
      // nothing was stored, the list loaded above still holds; otherwise it is read again.
      const stored = await receiveRecordImages(app, req as FastifyRequest, (paths) => repo.appendImages(app.db, spec.name, rec.id, paths), '记录不存在或已删除');
      if (!stored) return { images: parseList(rec.images) };
      return { images: parseList((await loadRecord(app, spec, rec.id)).images) };
    });

    app.delete(`${base}/:id/images/:index`, { schema: { params: ImageParams, response: { 200: ImagesAnswer } } }, async (req) => {
      const user = me(req);
      await requireModule(app, user, [spec.module]);
      const rec = await loadRecord(app, spec, req.params.id);
      if (!mayChange(user, rec)) throw forbidden('只有记录人本人或超级管理员可以删除图片');
      // The index is a position in the current list: after photo 0 is removed, the former photo 1
      // answers to index 0.
      const index = imageIndexOf(req.params.index);
      const removed = await repo.removeImageAt(app.db, spec.name, rec.id, index);
      // Undefined and null are both falsy but mean different things, a missing record and a
      // missing photo, so they are compared strictly.
      if (removed === undefined) throw notFound('记录不存在或已删除');
      if (removed === null) throw notFound('该图片不存在（可能已被删除），请刷新后重试');
      // The path has already left the row, so this record no longer holds the file; a work log
      // that shares the photo still keeps it.
      await removeUnheldUploads(app, [removed]);
      return { images: parseList((await loadRecord(app, spec, rec.id)).images) };
    });
  };
}

// ---------------------------------------------------------------------------
// The records' part in the activity feed and in work orders

for (const spec of FIELD_SPECS) {
  // Registration happens when the module is loaded, once per spec. In the query the kind is bound
  // as a parameter, while the table name goes through sql.table because an identifier cannot be
  // bound. Empty texts fill the columns these records have no value for.
  registerFeedKind({
    kind: spec.feedKind,
    collection: spec.name,
    // the place is not stored with these records, so the card shows none
    source: () => sql<FeedSourceRow>`select ${spec.feedKind} as kind, id, user_id, category, '' as sub_category, title, content,
      date, time, '' as location, images, '' as poly, created_ms from ${sql.table(spec.name)}`,
    // The full row is read again because removeRecord needs its owner and photos. A row already
    // gone is passed over quietly, and the right to delete has to be settled by the caller.
    async remove(app, rec) {
      const row = await repo.getRecord(app.db, spec.name, rec.id);
      if (row) await removeRecord(app, spec, row);
    },
  });

  // Lets an order look up the record that answers it; null reports a record that no longer exists.
  // The fields after the spread take precedence over the common base, and an empty category gets
  // an empty label.
  registerOrderRecordSource(spec.name, {
    async find(app, id) {
      const r = await repo.getRecord(app.db, spec.name, id);
      if (!r) return null;
      return {
        ...orderRecordBase(r),
        // no place is stored: the screen's fix goes only into the photos
        location: '',
        category: r.category,
        kindLabel: spec.kindLabel,
        categoryLabel: r.category ? categoryLabelOf(spec, r.category) : '',
      };
    },
  });
}

/** Every route of the three field-record collections. */
export const fieldopsRoutes: FastifyPluginAsync = async (app) => {
  // Registers the collections one after another, each as a plugin of its own built from its spec.
  for (const spec of FIELD_SPECS) await app.register(collectionRoutes(spec));
};
