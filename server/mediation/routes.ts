/**
 * HTTP of mediation cases (/api/mediations): the list and its workload
 * statistics, entry once per case number, edit, delete and photos.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { bjStamp } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { imageIndexOf, receiveRecordImages, removeUnheldUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import { visibleAuthorIds, visibleUserRows } from '../core/access.ts';
import { CATEGORY, PARTY_KEYS, TEXTS, checkCreate, checkUpdate, mayChange, statsOf, type MediationFields } from './rules.ts';
import * as repo from './repository.ts';
import { deleteMediationRecord } from './sources.ts';
import { checkDateBounds } from '../http/dateFields.ts';
import { readByDailyList, requireAnyModule } from '../http/moduleGate.ts';

/**
 * An absent parameter and an empty one have the same effect, since queryRecords tests these values
 * for truth.
 */
const Str = Type.Optional(Type.String());

/**
 * Describes the answers of list, create and edit. MediationJson is derived from it, so a field
 * added here must also be filled in mediationJson before the code compiles.
 */
export const MediationSchema = Type.Object({
  id: Type.String(),
  userId: Type.String(),
  category: Type.String(),
  caseNo: Type.String(),
  title: Type.String(),
  content: Type.String(),
  date: Type.String(),
  time: Type.String(),
  result: Type.String(),
  location: Type.String(),
  parties: Type.Array(Type.String()),
  participants: Type.Array(Type.String()),
  images: Type.Array(Type.String()),
  createdAt: Type.String(),
  dateTime: Type.String(),
});
export type MediationJson = Static<typeof MediationSchema>;

const StatsSchema = Type.Object({
  total: Type.Number(),
  byParty: Type.Record(Type.String(), Type.Number()),
  byUser: Type.Array(Type.Object({ userId: Type.String(), name: Type.String(), count: Type.Number() })),
});

const ListQuery = Type.Object({ category: Str, party: Str, from: Str, to: Str, userId: Str });
type ListQueryT = Static<typeof ListQuery>;

/**
 * Accepts any object, which leaves the field checks to checkCreate and checkUpdate. A caseNo of
 * 12, for example, reaches them and is refused with their own message.
 */
const Loose = Type.Object({}, { additionalProperties: true });
const IdParams = Type.Object({ id: Type.String() });
/**
 * The index is text in the URL; imageIndexOf converts it before it is used as a position.
 */
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });

/**
 * The three list columns hold JSON text and are parsed here, while the category is a constant and
 * not read from the row. Date 2026-03-10 with time 09:30 gives 2026-03-10T09:30:00+08:00; an empty
 * time counts as 00:00.
 */
export function mediationJson(r: repo.MediationRow): MediationJson {
  return {
    id: r.id,
    userId: r.user_id,
    category: CATEGORY,
    caseNo: r.case_no,
    title: r.title,
    content: r.content,
    date: r.date,
    time: r.time,
    result: r.result,
    location: r.location,
    parties: parseList(r.parties),
    participants: parseList(r.participants),
    images: parseList(r.images),
    createdAt: r.created_at,
    // the moment of the mediation itself, as the other records' stamps read
    dateTime: `${r.date}T${r.time || '00:00'}:00+08:00`,
  };
}

/** The screen's own endpoints need the module; the list and the delete also serve the daily-work list and the member detail. */
const OWN: readonly ModuleKey[] = ['threeOffices'];
/**
 * Holding one of these keys is enough to pass. For a delete this only opens the endpoint;
 * mayChange still decides about the record.
 */
const SHARED: readonly ModuleKey[] = [...readByDailyList('threeOffices'), 'people'];

const requireModule = requireAnyModule;

/** The people the caller may see, himself included; null for a super administrator, who sees everybody. */
async function visibleIds(app: FastifyInstance, user: AuthUser): Promise<Set<string> | null> {
  // Null passes through as null, but an empty list is truthy and becomes an empty set, so "sees
  // nobody" is not mistaken for "sees everybody".
  const ids = await visibleAuthorIds(app.db, user);
  return ids && new Set(ids);
}

/** The records of a query that the caller may see. */
async function queryRecords(app: FastifyInstance, user: AuthUser, q: ListQueryT): Promise<repo.MediationRow[]> {
  // The bounds are checked before the early returns below, so a malformed date is refused even
  // when the category would match nothing.
  checkDateBounds(q.from, q.to);
  // an unknown category or party matches no record
  if (q.category && q.category !== CATEGORY) return [];
  // The cast widens the key type, because includes on the narrower type would not accept a free
  // string.
  if (q.party && !(PARTY_KEYS as string[]).includes(q.party)) return [];
  const seen = await visibleIds(app, user);
  // A null set lifts both the author limit and the hiding of super administrators. For everybody
  // else hiddenAuthors is a separate condition in the SQL, so such a record stays out even if it
  // names the caller. Empty query strings become undefined and set no filter.
  return repo.listMediations(app.db, {
    authors: seen ? [...seen] : null,
    viewerId: user.id,
    hiddenAuthors: seen ? (await repo.superAdminIds(app.db)).filter((id) => id !== user.id) : [],
    party: q.party || undefined,
    from: q.from || undefined,
    to: q.to || undefined,
    userId: q.userId || undefined,
  });
}

/** Participants must be active people the caller may see; those a record already names may stay. */
async function checkParticipants(app: FastifyInstance, user: AuthUser, ids: string[], kept: readonly string[] = []): Promise<void> {
  // With u1 and u2 stored and u2 and u3 sent, only u3 is checked. An edit thus still goes through
  // when a person already named has left the caller's view.
  const fresh = ids.filter((id) => !kept.includes(id));
  if (!fresh.length) return;
  const seen = new Set((await visibleUserRows(app.db, user)).map((r) => r.id));
  // Added explicitly so that callers can name themselves whatever visibleUserRows returns.
  seen.add(user.id);
  if (!fresh.every((id) => seen.has(id))) throw badRequest(TEXTS.badParticipant);
}

/**
 * Handlers call this before checking rights, and again after a write so that the answer shows the
 * stored state.
 */
async function loadRecord(app: FastifyInstance, id: string): Promise<repo.MediationRow> {
  const rec = await repo.getMediation(app.db, id);
  if (!rec) throw notFound(TEXTS.notFound);
  return rec;
}

/**
 * Skips only undefined, so an emptied title is written as "". An empty array is truthy, so
 * clearing the participants stores "[]".
 */
function columnsOf(f: Partial<MediationFields>): Partial<repo.MediationRow> {
  const out: Partial<repo.MediationRow> = {};
  for (const k of ['case_no', 'title', 'content', 'date', 'time', 'result', 'location'] as const) if (f[k] !== undefined) out[k] = f[k];
  if (f.parties) out.parties = JSON.stringify(f.parties);
  if (f.participants) out.participants = JSON.stringify(f.participants);
  return out;
}

/**
 * Each handler checks the module first; those bound to a record then load it, giving 404, and only
 * then check the right, giving 403. Keep that order, as the tests rely on it.
 */
export const mediationRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const base = '/api/mediations';

  app.get(base, { schema: { querystring: ListQuery, response: { 200: Type.Array(MediationSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, SHARED);
    return (await queryRecords(app, user, req.query)).map(mediationJson);
  });

  app.get(`${base}/stats`, { schema: { querystring: ListQuery, response: { 200: StatsSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, OWN);
    const recs = (await queryRecords(app, user, req.query)).map((r) => ({
      user_id: r.user_id,
      parties: parseList(r.parties),
      participants: parseList(r.participants),
    }));
    // Collects each credited id once, using the author where a record names no participants, so
    // all names come from a single query.
    const ids = [...new Set(recs.flatMap((r) => (r.participants.length ? r.participants : [r.user_id])))];
    const names = await repo.namesOf(app.db, ids);
    // An id without a user row is missing from the map and gets an empty name, but its count
    // stays.
    return statsOf(recs, (id) => names.get(id) ?? '');
  });

  app.post(base, { schema: { body: Loose, response: { 200: MediationSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, OWN);
    // One reading of the clock serves the default date and time as well as both creation stamps,
    // so they cannot disagree.
    const now = Date.now();
    const fields = checkCreate(req.body ?? {}, now);
    await checkParticipants(app, user, fields.participants);
    // Catches the ordinary duplicate before anything is written; the insert below has its own
    // guard for simultaneous entries.
    if (await repo.caseNoTaken(app.db, fields.case_no)) throw conflict(TEXTS.duplicate);
    const id = newId();
    try {
      await repo.insertMediation(app.db, {
        id,
        user_id: user.id,
        ...fields,
        parties: JSON.stringify(fields.parties),
        participants: JSON.stringify(fields.participants),
        images: '[]',
        created_at: bjStamp(now),
        created_ms: now,
        updated_at: null,
      });
    } catch (err) {
      // two entries of one number at the same moment: the unique key keeps the second out
      if (repo.isUniqueViolation(err)) throw conflict(TEXTS.duplicate);
      // Other failures must not be reported as a duplicate, so they pass on unchanged.
      throw err;
    }
    return mediationJson(await loadRecord(app, id));
  });

  app.put(`${base}/:id`, { schema: { params: IdParams, body: Loose, response: { 200: MediationSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, OWN);
    const rec = await loadRecord(app, req.params.id);
    if (!mayChange(user, rec)) throw forbidden(TEXTS.noRight);
    // The stored result and parties go in as well, because an edit may keep values that are no
    // longer in the tables.
    const changes = checkUpdate(req.body ?? {}, { result: rec.result, parties: parseList(rec.parties) }, Date.now());
    if (changes.participants) await checkParticipants(app, user, changes.participants, parseList(rec.participants));
    // Passing the record's own id lets a form that sends every field back keep its number.
    if (changes.case_no !== undefined && (await repo.caseNoTaken(app.db, changes.case_no, rec.id))) throw conflict(TEXTS.duplicate);
    const cols = columnsOf(changes);
    // An edit may come down to nothing, as when only an empty date is sent; then no row is written
    // and updated_at keeps its value.
    if (Object.keys(cols).length) {
      try {
        // No updated row means the record was deleted after it was loaded. The 404 is thrown
        // inside the try and rethrown by the catch, as it is no constraint error.
        if (!(await repo.updateMediation(app.db, rec.id, { ...cols, updated_at: bjStamp(Date.now()) }))) throw notFound(TEXTS.notFound);
      } catch (err) {
        if (repo.isUniqueViolation(err)) throw conflict(TEXTS.duplicate);
        throw err;
      }
    }
    return mediationJson(await loadRecord(app, rec.id));
  });

  app.delete(`${base}/:id`, { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, SHARED);
    const rec = await loadRecord(app, req.params.id);
    if (!mayChange(user, rec)) throw forbidden(TEXTS.noDeleteRight);
    // False here means that another request deleted the record after the load above.
    if (!(await deleteMediationRecord(plain, rec))) throw notFound(TEXTS.notFound);
    return { removedIds: [rec.id] };
  });

  // The edit card adds photos for whoever may edit the record, so the upload follows the edit right.
  app.post(`${base}/:id/images`, { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, OWN);
    const rec = await loadRecord(app, req.params.id);
    if (!mayChange(user, rec)) throw forbidden('只能为本人的记录上传图片');
    // The callback writes the new paths to the record. If nothing was stored, the images loaded
    // earlier are the answer; otherwise the row is read again to include the new ones.
    const stored = await receiveRecordImages(plain, req as FastifyRequest, (paths) => repo.appendImages(app.db, rec.id, paths), TEXTS.notFound);
    if (!stored) return { images: parseList(rec.images) };
    return { images: parseList((await loadRecord(app, rec.id)).images) };
  });

  app.delete(`${base}/:id/images/:index`, { schema: { params: ImageParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user, OWN);
    const rec = await loadRecord(app, req.params.id);
    if (!mayChange(user, rec)) throw forbidden('只有记录人本人或超级管理员可以删除图片');
    const index = imageIndexOf(req.params.index);
    const removed = await repo.removeImageAt(app.db, rec.id, index);
    // The two empty results differ, so they are compared strictly: undefined means the record is
    // gone, null that it has no image at this index.
    if (removed === undefined) throw notFound(TEXTS.notFound);
    if (removed === null) throw notFound('该图片不存在（可能已被删除），请刷新后重试');
    // Runs after the path has left the row, so this record no longer counts as a holder of the
    // file.
    await removeUnheldUploads(plain, [removed]);
    return { images: parseList((await loadRecord(app, rec.id)).images) };
  });
};

