/**
 * HTTP of archive records (/api/records): everybody with the module lists his
 * own entries, super administrators, administrators and leaders also those of
 * the people they may see, and only they file, edit and delete entries.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { hasAnyRole } from '../../common/visibility.ts';
import { bjDateTime, bjStamp } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { receiveRecordImages, removeUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList, userRowById } from '../core/users.ts';
import { canViewUserId } from '../core/access.ts';
import { readableRecordPeople } from './access.ts';
import { attachmentHeader } from '../dailywork/rules.ts';
import { buildWorkDocx, newThumbBudget, readThumbs, type ExportEntry } from '../dailywork/exportDoc.ts';
import { csvText } from '../../common/csv.ts';
import {
  EXPORT_HEADER,
  RECORD_MANAGER_ROLES,
  checkRecordCreate,
  checkRecordUpdate,
  exportRow,
  isRecordType,
  recordExportName,
  recordTypeLabel,
} from './rules.ts';
import * as repo from './repository.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/**
 * Fastify serialises the answers of the list, create and edit routes by this schema, so a column
 * missing here, such as created_by or updated_at, does not reach the client. A new field has to be
 * added both here and in recordJson.
 */
export const ArchiveRecordSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  date: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.String(),
});
export type ArchiveRecordJson = Static<typeof ArchiveRecordSchema>;

const Str = Type.Optional(Type.String());
/**
 * Takes any JSON value, so that a wrongly typed field gets past the schema and is answered by the
 * checks in rules.ts. A title of 5, for example, is read there as empty and gives 请填写标题.
 */
const Loose = Type.Optional(Type.Unknown());
/**
 * Holds no userId, and checkRecordUpdate copies only these four fields, so an edit cannot move an
 * entry to another person.
 */
const RecordBody = Type.Object({ type: Loose, title: Loose, content: Loose, date: Loose });
const CreateBody = Type.Object({ ...RecordBody.properties, userId: Loose });
const IdParams = Type.Object({ id: Type.String() });
const ExportQuery = Type.Object({ userId: Str, type: Str, fmt: Str });

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Route config carried by the four writing routes. Their handlers test only the module and the
 * person, not the role, so a new writing route needs this config too.
 */
const MANAGERS = { roles: RECORD_MANAGER_ROLES };

export function recordJson(row: repo.RecordRow): ArchiveRecordJson {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    content: row.content,
    date: row.date,
    images: parseList(row.images),
    createdAt: row.created_at,
  };
}

const requireModule = (app: FastifyInstance, user: AuthUser) => requireAnyModule(app, user, ['records']);

const listablePeople = (app: FastifyInstance, user: AuthUser) => readableRecordPeople(app.db, user);

/** A person a manager may file entries for: an active member he may see, never a super administrator. */
async function checkFilingTarget(app: FastifyInstance, user: AuthUser, userId: string): Promise<void> {
  // An empty id skips the query and gets the same answer as an unknown or inactive person.
  const row = userId ? await userRowById(app.db, userId) : undefined;
  if (!row || row.status !== 'active') throw badRequest('请选择有效的人员');
  // Tested before visibility and whoever is asking, so a super administrator cannot file for
  // another one either.
  if (parseList(row.roles).includes('superadmin')) throw forbidden('不能为超级管理员添加档案记录');
  if (!(await canViewUserId(app.db, user, userId))) throw forbidden('无权为该人员添加档案记录');
}

/** An entry the manager may change: its person must be one he may see. */
async function loadManaged(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.RecordRow> {
  const rec = await repo.getRecord(app.db, id);
  if (!rec) throw notFound('记录不存在或已删除');
  // Super administrators pass without the per-person check. A missing entry was already answered
  // above, so 403 is given only for entries that exist.
  if (!hasAnyRole(user, 'superadmin') && !(await canViewUserId(app.db, user, rec.user_id))) {
    throw forbidden('无权管理该人员的档案记录');
  }
  // The row as it stood before the change; callers go on to use its id, type, user_id and images.
  return rec;
}

export const recordRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/records', { schema: { response: { 200: Type.Array(ArchiveRecordSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    return (await repo.listRecords(app.db, { people: await listablePeople(app, user) })).map(recordJson);
  });

  app.get('/api/records/export', { schema: { querystring: ExportQuery } }, async (req, reply) => {
    const user = me(req);
    await requireModule(app, user);
    const q = req.query;
    // A missing or empty userId means the caller's own entries.
    const userId = q.userId || user.id;
    // the export holds what the list would show of that person, no more
    const people = await listablePeople(app, user);
    // One's own entries need only the module. For anybody else both checks must pass: a null list
    // lets every person through the first, but canViewUserId still decides.
    const allowed = userId === user.id || ((people === null || people.includes(userId)) && (await canViewUserId(app.db, user, userId)));
    if (!allowed) throw forbidden('无权导出该人员的档案记录');
    if (q.type && !isRecordType(q.type)) throw badRequest('分项无效');
    // Access is settled above, so people is null and userId alone narrows the query. An empty type
    // becomes undefined, which lists all types.
    const rows = await repo.listRecords(app.db, { people: null, userId, type: q.type || undefined });
    const person = (await userRowById(app.db, userId))?.name ?? userId;
    reply.header('Cache-Control', 'no-store');

    if (q.fmt === 'doc') {
      // One budget is handed to every readThumbs call, and the calls run one after another, so it
      // covers the whole document and the newest entries draw on it first.
      const budget = newThumbBudget();
      const entries: ExportEntry[] = [];
      for (const r of rows) {
        const { thumbs, skipped } = await readThumbs(app.settings, parseList(r.images), budget);
        // The note on photos left out starts a new line only when there is content above it: empty
        // content with 3 skipped gives just （另有 3 张图片未嵌入）.
        entries.push({
          head: [r.date, recordTypeLabel(r.type), person].join(' ｜ '),
          title: r.title,
          content: r.content + (skipped ? `${r.content ? '\n' : ''}（另有 ${skipped} 张图片未嵌入）` : ''),
          location: '',
          thumbs,
        });
      }
      const buf = await buildWorkDocx({
        title: `${person}档案记录`,
        filterLine: `分项：${q.type ? recordTypeLabel(q.type) : '全部分项'}`,
        infoLine: `共 ${rows.length} 条记录　导出时间：${bjDateTime(Date.now()).slice(0, 16)}`,
        entries,
      });
      return reply
        .header('Content-Type', DOCX_TYPE)
        .header('Content-Disposition', attachmentHeader(recordExportName(person, 'docx')))
        .send(buf);
    }

    // Any fmt other than doc, or none, ends here as CSV. The images text is parsed first because
    // exportRow writes the length of the list: three paths become "3".
    const csv = csvText([EXPORT_HEADER, ...rows.map((r) => exportRow(person, { ...r, images: parseList(r.images) }))]);
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', attachmentHeader(recordExportName(person, 'csv')))
      .send(csv);
  });

  app.post('/api/records', { config: MANAGERS, schema: { body: CreateBody, response: { 200: ArchiveRecordSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const body = req.body ?? {};
    // The fields are checked before the person, so a malformed entry is refused without a user
    // lookup. A userId that is not a string becomes empty and is refused by checkFilingTarget.
    const fields = checkRecordCreate(body);
    const userId = typeof body.userId === 'string' ? body.userId : '';
    await checkFilingTarget(app, user, userId);
    const now = Date.now();
    // The spread brings in only the four checked fields, so a body cannot set id or created_by.
    // Both creation times come from one clock reading; listRecords orders entries of the same date
    // by created_ms. Photos are added afterwards through the images route.
    const row: repo.RecordRow = {
      id: newId(),
      user_id: userId,
      created_by: user.id,
      ...fields,
      images: '[]',
      created_at: bjStamp(now),
      created_ms: now,
      updated_at: null,
    };
    await repo.insertRecord(app.db, row);
    return recordJson(row);
  });

  app.put('/api/records/:id', { config: MANAGERS, schema: { params: IdParams, body: RecordBody, response: { 200: ArchiveRecordSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const rec = await loadManaged(app, user, req.params.id);
    const changes = checkRecordUpdate(req.body ?? {}, rec.type);
    // A body without known fields writes nothing, leaves updated_at alone and gets the stored
    // entry back. A false from updateRecord means that the entry was deleted after loadManaged
    // read it.
    if (Object.keys(changes).length && !(await repo.updateRecord(app.db, rec.id, changes, bjStamp(Date.now())))) {
      throw notFound('记录不存在或已删除');
    }
    const saved = await repo.getRecord(app.db, rec.id);
    if (!saved) throw notFound('记录不存在或已删除');
    return recordJson(saved);
  });

  app.delete('/api/records/:id', { config: MANAGERS, schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const rec = await loadManaged(app, user, req.params.id);
    // When two requests delete the same entry, only the one that removed the row goes on to the
    // hook and the files.
    if (!(await repo.deleteRecord(app.db, rec.id))) throw notFound('记录不存在或已删除');
    await onRecordDeleted(app, { collection: 'records', id: rec.id, userId: rec.user_id });
    // The files go last, so a failed row deletion leaves the entry with its photos. The paths come
    // from the row loaded earlier, as the table no longer has them.
    await removeUploads(app, parseList(rec.images));
    return { removedIds: [rec.id] };
  });

  app.post('/api/records/:id/images', { config: MANAGERS, schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const rec = await loadManaged(app, user, req.params.id);
    // The callback ties the received paths to the entry; appendImages returns false when the entry
    // has gone meanwhile.
    const stored = await receiveRecordImages(app, req as FastifyRequest, (paths) => repo.appendImages(app.db, rec.id, paths), '记录不存在或已删除');
    if (!stored) return { images: parseList(rec.images) };
    // Read again because rec.images predates the append; the fresh list also holds photos that
    // another request added in between.
    return { images: parseList((await repo.getRecord(app.db, rec.id))?.images) };
  });
};
