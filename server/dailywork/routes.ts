/**
 * HTTP of daily work (/api/worklogs, with late reports, BMI reports and six-facts
 * records), holiday duty (/api/holidayduty) and superior task (/api/superiortask).
 * One route builder serves the three collections; what sets them apart is their
 * CollectionSpec.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { canViewUserRule, hasAnyRole } from '../../common/visibility.ts';
import { bjDateTime, bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { imageIndexOf, receiveRecordImages, removeUnheldUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { currentUnitOf, parseList } from '../core/users.ts';
import { canViewUserId, viewerOf, visTargetOf, visUnits } from '../core/access.ts';
import {
  COLLECTIONS,
  attachmentHeader,
  categoryLabel,
  checkCreate,
  checkUpdate,
  exportFileName,
  isAuthor,
  kindOf,
  mayManage,
  subCategoryLabel,
  type CollectionSpec,
  type RecordKind,
  shownTime,
} from './rules.ts';
import * as repo from './repository.ts';
import { buildWorkDocx, newThumbBudget, readThumbs, type ExportEntry } from './exportDoc.ts';
import { checkDateBounds } from '../http/dateFields.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/**
 * An absent value and an empty string both pass this schema, which is why the handlers turn ''
 * into undefined with || before they filter.
 */
const Str = Type.Optional(Type.String());

/**
 * Shape of one record as sent to clients. The optional properties are the ones recordJson leaves
 * out when the row has no value for them. List items don't pass through recordJson, so a new
 * property has to be added there and in listRecordsJson alike.
 */
export const WorkRecordSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  category: Type.String(),
  subCategory: Type.String(),
  title: Type.String(),
  content: Type.String(),
  date: Type.String(),
  time: Type.String(),
  location: Type.String(),
  images: Type.Array(Type.String()),
  createdAt: Type.String(),
  dateTime: Str,
  targetUserId: Str,
  toUserIds: Type.Optional(Type.Array(Type.String())),
  height: Type.Optional(Type.Number()),
  weight: Type.Optional(Type.Number()),
  bmi: Type.Optional(Type.Number()),
  source: Str,
  key: Str,
  factTitle: Str,
  sixFact: Type.Optional(Type.Object({ title: Type.String(), type: Type.String() })),
  sourceType: Str,
  sourceUser: Str,
});
export type WorkRecordJson = Static<typeof WorkRecordSchema>;

const ListQuery = Type.Object({ category: Str, from: Str, to: Str, userId: Str });
type ListQueryT = Static<typeof ListQuery>;

/**
 * Height or weight may arrive as a number, as text or as null; the routes convert nothing and hand
 * the raw value to checkCreate or checkUpdate.
 */
const Measure = Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]));

/** What an edit may carry; a create takes the same and also the six-facts source and whom a report is for and notifies. */
const UpdateBody = Type.Object({
  category: Str,
  subCategory: Str,
  title: Str,
  content: Str,
  date: Str,
  time: Str,
  location: Str,
  height: Measure,
  weight: Measure,
});

/**
 * Spreading the properties of UpdateBody means a field added there is accepted on create too. A
 * null targetUserId counts the same as an absent one.
 */
const CreateBody = Type.Object({
  ...UpdateBody.properties,
  source: Str,
  targetUserId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  toUserIds: Type.Optional(Type.Array(Type.String(), { maxItems: 500 })),
});

const IdParams = Type.Object({ id: Type.String() });
/**
 * The index is a path segment and so arrives as text; imageIndexOf turns it into a number in the
 * handler.
 */
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });

const ReportTargetSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Type.String(),
  roles: Type.Array(Type.String()),
});

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Turns a database row into the client's record. Addressees are not part of the row, so the caller
 * has to look them up and pass them in; without them toUserIds is left out.
 */
export function recordJson(row: repo.WorkRow, addressees?: string[]): WorkRecordJson {
  const out: WorkRecordJson = {
    id: row.id,
    userId: row.user_id,
    category: row.category,
    subCategory: row.sub_category,
    title: row.title,
    content: row.content,
    date: row.date,
    time: shownTime(row),
    location: row.location,
    images: parseList(row.images),
    createdAt: row.created_at,
  };
  // The truthiness tests here drop null and '' alike, so the client sees a missing property and
  // not an empty one.
  if (row.date_time) out.dateTime = row.date_time;
  if (row.target_user_id) out.targetUserId = row.target_user_id;
  if (addressees && addressees.length) out.toUserIds = addressees;
  // The measures are compared with null and not tested for truth, so a stored 0 would still be
  // sent.
  if (row.height != null) out.height = row.height;
  if (row.weight != null) out.weight = row.weight;
  if (row.bmi != null) out.bmi = row.bmi;
  if (row.source) out.source = row.source;
  // The fact key decides whether the three fact properties appear at all. With a key, a null title
  // becomes '', and the type is 'police' for the source 'sixfacts_police' and 'leader' for any
  // other source.
  if (row.fact_key) {
    out.key = row.fact_key;
    out.factTitle = row.fact_title ?? '';
    out.sixFact = { title: row.fact_title ?? '', type: row.source === 'sixfacts_police' ? 'police' : 'leader' };
  }
  if (row.source_type) out.sourceType = row.source_type;
  if (row.source_user) out.sourceUser = row.source_user;
  return out;
}

/** The people and units of one request, and whom the caller may see among them. */
interface Sight {
  /**
   * Everybody loaded for the request, by id, including people the caller may not see; check canSee
   * before giving out anything beyond a name.
   */
  people: Map<string, repo.PersonRow>;
  /** Authors the caller may see; null for a super administrator, who sees everybody. */
  authors: string[] | null;
  canSee(id: string): boolean;
  /**
   * Falls back to the id itself when no person has it, so the records of a removed user still show
   * an author.
   */
  nameOf(id: string): string;
}

/** Loads users and units once, and works out every author the caller may see. */
async function sightOf(app: FastifyInstance, user: AuthUser): Promise<Sight> {
  const people = new Map((await repo.loadPeople(app.db)).map((p) => [p.id, p]));
  const nameOf = (id: string) => people.get(id)?.name ?? id;
  // Null means no restriction on authors, while an empty array would mean that nobody is visible;
  // the two must not be confused. Returning here also saves loading the units.
  if (hasAnyRole(user, 'superadmin')) return { people, authors: null, canSee: () => true, nameOf };
  const units = await visUnits(app.db);
  const viewer = viewerOf(user);
  const seen = new Set<string>();
  // Assigned users and the caller are added by hand because they may have no row among the loaded
  // people. For such an id the rule gets a null target and decides from the viewer and the id
  // alone. The set keeps an id from being tested twice.
  const candidates = new Set([...people.keys(), ...user.assignedUsers, user.id]);
  for (const id of candidates) {
    const p = people.get(id);
    // a registration still waiting for approval counts as nobody, as in the user list
    if (canViewUserRule(viewer, id, p && p.status === 'active' ? visTargetOf(p) : null, units)) seen.add(id);
  }
  return { people, authors: [...seen], canSee: (id) => seen.has(id), nameOf };
}

/** Module gate: the caller must have one of the modules that work with this record. */
const requireModule = requireAnyModule;

/** The modules whose screens work with a record of this kind. */
function modulesFor(spec: CollectionSpec, kind: RecordKind | null): ModuleKey[] {
  // Without variants the kind plays no part and the collection's own module is the only key. With
  // variants, holding any one module of the returned list is enough.
  if (!spec.variants) return [spec.module];
  if (kind === 'late') return ['worklogs', 'lateReport'];
  if (kind === 'bmi') return ['worklogs', 'bmiReport'];
  if (kind === 'sixfacts') return ['worklogs', 'sixFacts', 'sixFactsPolice'];
  return ['worklogs'];
}

/**
 * Six-facts records can't be told by category, so this never answers 'sixfacts'; stored records
 * get their kind from kindOf, which also looks at the source. For a worklogs list, category
 * late_report therefore opens to holders of lateReport, while a list without a category needs
 * worklogs.
 */
const kindOfCategory = (category: string | undefined): RecordKind | null =>
  category === 'late_report' ? 'late' : category === 'bmi_report' ? 'bmi' : null;

function checkRange(q: ListQueryT): void {
  checkDateBounds(q.from, q.to);
}

const REPORT_ROLES = ['leader', 'ling', 'admin'];

/** The leaders and administrators of the reporter's current unit, without the reporter: whom a late or BMI report may notify. */
function reportTargetsOf(sight: Sight, reporter: repo.PersonRow): repo.PersonRow[] {
  // A reporter without a current unit has nobody to notify, so the list is empty.
  const unit = currentUnitOf(reporter);
  if (!unit) return [];
  return [...sight.people.values()].filter((p) => {
    if (p.id === reporter.id || p.status !== 'active') return false;
    const roles = parseList(p.roles);
    // One matching role is enough, but superadmin excludes a person even if they are also an
    // admin. The unit may be any of the target's units: with a reporter currently in U1, a leader
    // whose units are U2 and U1 qualifies.
    return !roles.includes('superadmin') && roles.some((r) => REPORT_ROLES.includes(r)) && parseList(p.units).includes(unit);
  });
}

/**
 * Throws a 404 instead of returning nothing, so callers can use the row directly. It also serves
 * to read a record back after a write, where a deletion in between ends in the same 404.
 */
async function loadRecord(app: FastifyInstance, spec: CollectionSpec, id: string): Promise<repo.WorkRow> {
  const rec = await repo.getRecord(app.db, spec.name, id);
  if (!rec) throw notFound('记录不存在或已删除');
  return rec;
}

/**
 * Answers a create or an edit from the stored row and not from the request, so the client gets
 * what was really saved. Addressees are looked up only for a collection with variants.
 */
async function savedJson(app: FastifyInstance, spec: CollectionSpec, id: string): Promise<WorkRecordJson> {
  const rec = await loadRecord(app, spec, id);
  const addr = spec.variants ? (await repo.addresseesOf(app.db, [id])).get(id) : undefined;
  return recordJson(rec, addr);
}

/** Edit and delete rights; the visibility of the author matters only to an administrator handling a report. */
async function mayChange(app: FastifyInstance, user: AuthUser, rec: repo.WorkRow): Promise<boolean> {
  // Asked first as if the author were not visible: a yes settles it without the visibility lookup,
  // and only a no leads to the second call with the real answer.
  if (mayManage(user, rec, false)) return true;
  return mayManage(user, rec, await canViewUserId(app.db, user, rec.user_id));
}

/**
 * Builds the plugin for one collection; every handler inside closes over its spec and base path.
 * The handlers for an existing record load it first, because its kind selects the modules to
 * check, then check the right to change it, and only then write.
 */
function collectionRoutes(spec: CollectionSpec): FastifyPluginAsync {
  const base = `/api/${spec.name}`;
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();

    // The answer is written as JSON text by SQLite (see listRecordsJson) and sent
    // as it is: for thousands of logs, building and serialising an object per row
    // was most of the request's time. WorkRecordSchema still describes every item.
    app.get(base, { schema: { querystring: ListQuery } }, async (req, reply) => {
      const user = me(req);
      const q = req.query;
      await requireModule(app, user, modulesFor(spec, kindOfCategory(q.category)));
      checkRange(q);
      // The body is a ready string, which Fastify would otherwise label as plain text. The type is
      // set before the early return so that the '[]' answer carries it too.
      reply.type('application/json; charset=utf-8');
      // a pseudo key of the daily-work filter ("mod_…") or any other unknown key matches no record
      if (q.category && !spec.categories.includes(q.category)) return reply.send('[]');
      const sight = await sightOf(app, user);
      // The caller's visible authors travel into the query next to the requested userId, and empty
      // filters become undefined so that they don't count as a value to match.
      const body = repo.listRecordsJson(app.sqlite, spec.name, {
        authors: sight.authors,
        category: q.category || undefined,
        from: q.from || undefined,
        to: q.to || undefined,
        userId: q.userId || undefined,
      }, spec.variants);
      return reply.send(body);
    });

    app.get(`${base}/export`, { schema: { querystring: ListQuery } }, async (req, reply) => {
      const user = me(req);
      const q = req.query;
      // The export asks for the collection's own module whatever the category, so a holder of
      // lateReport alone can list late reports but not export them.
      await requireModule(app, user, [spec.module]);
      checkRange(q);
      const sight = await sightOf(app, user);
      // Refused before any record is read; otherwise the caller would get a document naming that
      // person with no entries in it.
      if (q.userId && !sight.canSee(q.userId)) throw forbidden('无权导出该人员的记录');
      const filter = {
        authors: sight.authors,
        category: q.category || undefined,
        from: q.from || undefined,
        to: q.to || undefined,
        userId: q.userId || undefined,
      };
      // One budget is shared by all entries and so limits the thumbnails of the whole document,
      // not of each record. Creating it inside the loop would lift that limit.
      const budget = newThumbBudget();
      const entries: ExportEntry[] = [];
      // page by page, so that a long export never holds the server for the whole list
      const pages = q.category && !spec.categories.includes(q.category) ? [] : repo.recordPages(app.db, spec.name, filter);
      // The loop also accepts the plain empty array of an unknown category, which then gives a
      // document with 0 records. Entries are gathered one after another, so they keep the order of
      // the pages.
      for await (const page of pages) for (const r of page) {
        const sub = r.category === 'community_work' ? subCategoryLabel(r.sub_category) : '';
        const { thumbs, skipped } = await readThumbs(app.settings, parseList(r.images), budget);
        // The head joins time, category and author, with the sub-category after a dot for
        // community work only. Images left out are counted under the text: content 'abc' with 2
        // skipped gets the note on a new line, while empty content gets the note alone.
        entries.push({
          head: [
            r.time ? `${r.date} ${r.time}` : r.date,
            categoryLabel(r.category) + (sub ? ` · ${sub}` : ''),
            sight.nameOf(r.user_id),
          ].join(' ｜ '),
          title: r.title,
          content: r.content + (skipped ? `${r.content ? '\n' : ''}（另有 ${skipped} 张图片未嵌入）` : ''),
          location: r.location,
          thumbs,
        });
      }
      // Read once, so that the export time printed in the document and the one used for the file
      // name agree.
      const now = Date.now();
      // An open end is written as 不限: from 2024-05-01 without an end gives '2024-05-01 至 不限', and
      // neither bound gives 全部.
      const period = q.from || q.to ? `${q.from || '不限'} 至 ${q.to || '不限'}` : '全部';
      const personName = q.userId ? sight.nameOf(q.userId) : '';
      const buf = await buildWorkDocx({
        title: `${spec.label}记录`,
        filterLine: `时间范围：${period}　分项：${q.category ? categoryLabel(q.category) : '全部'}　人员：${personName || '全体'}`,
        infoLine: `共 ${entries.length} 条记录　导出时间：${bjDateTime(now).slice(0, 16)}`,
        entries,
      });
      const name = exportFileName(spec.exportBase, { from: q.from, to: q.to, personName }, now);
      return reply
        .header('Content-Type', DOCX_TYPE)
        .header('Content-Disposition', attachmentHeader(name))
        .header('Cache-Control', 'no-store')
        .send(buf);
    });

    app.post(base, { schema: { body: CreateBody, response: { 200: WorkRecordSchema } } }, async (req) => {
      const user = me(req);
      const body = req.body ?? {};
      const now = Date.now();
      // Validation comes before the module check because it yields the kind, and the kind decides
      // which modules give access.
      const { kind, fields } = checkCreate(spec, body, now);
      await requireModule(app, user, modulesFor(spec, kind));

      // The person the record belongs to, which may differ from the caller; created_by below
      // always keeps the caller.
      let userId = user.id;
      let targetUserId: string | null = null;
      let addressees: string[] = [];
      // For other kinds, targetUserId and toUserIds in the body are ignored without an error.
      if (kind === 'late' || kind === 'bmi') {
        const sight = await sightOf(app, user);
        const target = body.targetUserId || '';
        // Naming oneself counts as an ordinary report: it needs no special role and leaves
        // targetUserId null.
        if (target && target !== user.id) {
          if (!hasAnyRole(user, 'superadmin')) throw forbidden('只有超级管理员可以代他人报备');
          const p = sight.people.get(target);
          if (!p || p.status !== 'active') throw badRequest('报备人不存在');
          userId = target;
          targetUserId = target;
        }
        const reporter = sight.people.get(userId);
        // Duplicates are dropped first, then a single disallowed person rejects the whole create:
        // a, a, b becomes a, b, and if only a is allowed nothing is saved.
        const wanted = [...new Set(body.toUserIds ?? [])];
        if (wanted.length) {
          // The reporter's unit counts here, not the caller's, which matters when a super
          // administrator reports for someone else. An unknown reporter allows nobody.
          const allowed = new Set(reporter ? reportTargetsOf(sight, reporter).map((p) => p.id) : []);
          if (!wanted.every((id) => allowed.has(id))) throw badRequest('所选通知人员不在本单位领导/管理员之中');
          addressees = wanted;
        }
      }

      const id = newId();
      // A record starts without photos; they are added afterwards through the images route under
      // the new id. Both creation times come from the same instant as the validation.
      await repo.insertRecord(app.db, spec.name, {
        id,
        user_id: userId,
        created_by: user.id,
        ...fields,
        images: '[]',
        created_at: bjStamp(now),
        created_ms: now,
        updated_at: null,
        date_time: null,
        target_user_id: targetUserId,
        fact_key: null,
        fact_title: null,
        source_type: null,
        source_user: null,
      }, addressees);
      return savedJson(app, spec, id);
    });

    app.put(`${base}/:id`, { schema: { params: IdParams, body: UpdateBody, response: { 200: WorkRecordSchema } } }, async (req) => {
      const user = me(req);
      const rec = await loadRecord(app, spec, req.params.id);
      await requireModule(app, user, modulesFor(spec, kindOf(rec.category, rec.source)));
      if (!(await mayChange(app, user, rec))) throw forbidden('只有记录人本人或超级管理员可以修改该记录');
      const changes = checkUpdate(spec, rec, req.body ?? {}, Date.now());
      // An edit that changes nothing skips the write, so it sets no new update time, and still
      // answers with the current record.
      if (Object.keys(changes).length) {
        // False means the record disappeared after it was loaded above, hence the same 404.
        const ok = await repo.updateRecord(app.db, spec.name, rec.id, changes, bjStamp(Date.now()));
        if (!ok) throw notFound('记录不存在或已删除');
      }
      return savedJson(app, spec, rec.id);
    });

    app.delete(`${base}/:id`, { schema: { params: IdParams } }, async (req) => {
      const user = me(req);
      const rec = await loadRecord(app, spec, req.params.id);
      await requireModule(app, user, modulesFor(spec, kindOf(rec.category, rec.source)));
      if (!(await mayChange(app, user, rec))) throw forbidden('只有记录人本人或超级管理员可以删除该记录');
      // When two deletions overlap, the one that finds no row stops here, so the hook and the file
      // clean-up below don't run for it.
      if (!(await repo.deleteRecord(app.db, spec.name, rec.id))) throw notFound('记录不存在或已删除');
      await onRecordDeleted(app, { collection: spec.name, id: rec.id, userId: rec.user_id });
      // The paths come from the copy loaded before the deletion, since the row is gone by now.
      // Clearing files earlier could leave a surviving record pointing at missing images.
      await removeUnheldUploads(app, parseList(rec.images));
      return { removedIds: [rec.id] };
    });

    app.post(`${base}/:id/images`, { schema: { params: IdParams } }, async (req) => {
      const user = me(req);
      const rec = await loadRecord(app, spec, req.params.id);
      await requireModule(app, user, modulesFor(spec, kindOf(rec.category, rec.source)));
      // whoever may edit the record may add to its photos: the edit card offers both
      if (!(await mayChange(app, user, rec))) throw forbidden('只能为本人的记录上传图片');
      // The callback attaches the stored paths to the record. If nothing was stored, the images
      // loaded above are returned as they were; otherwise the row is read again, which also shows
      // photos added meanwhile by another upload.
      const stored = await receiveRecordImages(app, req as FastifyRequest, (paths) => repo.appendImages(app.db, spec.name, rec.id, paths), '记录不存在或已删除');
      if (!stored) return { images: parseList(rec.images) };
      return { images: recordJson(await loadRecord(app, spec, rec.id)).images };
    });

    app.delete(`${base}/:id/images/:index`, { schema: { params: ImageParams } }, async (req) => {
      const user = me(req);
      const rec = await loadRecord(app, spec, req.params.id);
      await requireModule(app, user, modulesFor(spec, kindOf(rec.category, rec.source)));
      // Narrower than mayChange: an administrator who may edit somebody's report may add photos to
      // it but not remove one.
      if (!isAuthor(user, rec) && !hasAnyRole(user, 'superadmin')) throw forbidden('只有记录人本人或超级管理员可以删除图片');
      const index = imageIndexOf(req.params.index);
      // Three outcomes: undefined when the record is gone, null when it has no image at that
      // index, otherwise the path taken out. Indexes shift after a removal, so deleting index 0
      // twice removes two different photos.
      const removed = await repo.removeImageAt(app.db, spec.name, rec.id, index);
      if (removed === undefined) throw notFound('记录不存在或已删除');
      if (removed === null) throw notFound('该图片不存在（可能已被删除），请刷新后重试');
      await removeUnheldUploads(app, [removed]);
      return { images: recordJson(await loadRecord(app, spec, rec.id)).images };
    });
  };
}

/** GET /api/worklogs/report-targets: whom a late or BMI report may notify. */
const reportTargetRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/worklogs/report-targets', {
    schema: { querystring: Type.Object({ reporterId: Str }), response: { 200: Type.Array(ReportTargetSchema) } },
  }, async (req) => {
    const user = me(req);
    await requireModule(app, user, ['lateReport', 'bmiReport', 'worklogs']);
    // Uses the same selection as the create route, so the people offered here are those it accepts
    // for the same reporter, as long as the user data hasn't changed in between.
    const sight = await sightOf(app, user);
    // only a super administrator reports for someone else; anybody else's reporterId is ignored
    const reporterId = hasAnyRole(user, 'superadmin') && req.query.reporterId ? req.query.reporterId : user.id;
    const reporter = sight.people.get(reporterId);
    // An unknown reporter gives an empty list and not an error.
    if (!reporter) return [];
    return reportTargetsOf(sight, reporter).map((p) => {
      const roles = parseList(p.roles);
      return { id: p.id, name: p.name, role: roles[0] ?? '', roles };
    });
  });
};

/** Every route of daily work, holiday duty and superior task. */
export const dailyworkRoutes: FastifyPluginAsync = async (app) => {
  await app.register(reportTargetRoutes);
  // Each collection gets its own plugin instance, so a new entry in COLLECTIONS receives the full
  // set of routes without a change here.
  for (const spec of Object.values(COLLECTIONS)) await app.register(collectionRoutes(spec));
};
