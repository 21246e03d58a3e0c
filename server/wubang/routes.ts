/**
 * HTTP of the five-in-one support ledger (/api/wubang/…): persons with their
 * import, visits with photos, visits claimed from the activity feed, and the
 * month's progress that the badge and the bell poll.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { bjDate, bjStamp, bjTime } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { receiveImageUpload, removeUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import { viewerOf, visibleUserRows, visUnits } from '../core/access.ts';
import { generationsOf } from '../db/index.ts';
import { requireClaimableRecord } from '../feed/records.ts';
import {
  IMPORT_MAX, PERSON_FIELDS, TEXTS, canRecord, duplicateKey, mayDeleteVisit, monthOf, personFieldsOf, personVisible,
  scopeOf, statsOf, visitFieldsOf, type PersonFields, type PersonScope,
} from './rules.ts';
import * as repo from './repository.ts';
import { afterVisitsDeleted, deleteVisitRecord } from './sources.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/**
 * Bodies are let through as any object, because the field checks in the handlers answer with
 * messages meant for the user.
 */
const Loose = Type.Object({}, { additionalProperties: true });
const IdParams = Type.Object({ id: Type.String() });
const PersonQuery = Type.Object({ name: Type.Optional(Type.String()), address: Type.Optional(Type.String()) });
/**
 * Items stay unknown so that one malformed entry becomes a failed line and does not get the whole
 * import refused by the schema.
 */
const ImportBody = Type.Object({ items: Type.Array(Type.Unknown()) }, { additionalProperties: true });

/**
 * Copies the columns paired in PERSON_FIELDS plus the id. A column not listed there does not reach
 * the client, so a new field has to be added to that list.
 */
export function personJson(r: repo.PersonRow): Record<string, string> {
  const out: Record<string, string> = { id: r.id };
  for (const [key, col] of PERSON_FIELDS) out[key] = r[col];
  return out;
}

export function visitJson(v: repo.VisitWithName): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: v.id,
    personId: v.person_id,
    userId: v.user_id,
    date: v.date,
    time: v.time,
    location: v.location,
    content: v.content,
    onMedication: v.on_medication,
    medicineName: v.medicine_name,
    medicineCycle: v.medicine_cycle,
    images: parseList(v.images),
  };
  // The name comes from a left join and is null when no person matches; the key is then left out.
  // An empty name would still be sent.
  if (v.person_name != null) out.personName = v.person_name;
  // Only a claimed visit carries its source, so clients can tell it from a directly recorded one
  // by the presence of sourceType.
  if (v.source_type) {
    out.sourceType = v.source_type;
    out.sourceUser = v.source_user ?? '';
  }
  return out;
}

/**
 * Handlers call this right after identifying the user and before touching any ledger data.
 */
const requireModule = (app: FastifyInstance, user: AuthUser) => requireAnyModule(app, user, ['wubang'], TEXTS.noModule);

/**
 * Gathers what personVisible needs: the viewer, the members he may see and the units. A super
 * administrator skips the member query, so his empty list does not mean that he sees nobody. Fetch
 * it once per request and reuse it for all rows.
 */
async function scopeFor(app: FastifyInstance, user: AuthUser): Promise<PersonScope> {
  const viewer = viewerOf(user);
  const [rows, units] = await Promise.all([
    viewer.roles?.includes('superadmin') ? Promise.resolve([]) : visibleUserRows(app.db, user),
    visUnits(app.db),
  ]);
  return scopeOf(viewer, rows.map((r) => r.id), units);
}

/** The person, when the caller may see him; 404 otherwise, so that hidden persons are not told apart from missing ones. */
async function visiblePerson(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.PersonRow> {
  const p = await repo.getPerson(app.db, id);
  // A missing person ends the check early, so the scope queries run only for an id that exists.
  if (!p || !personVisible(p, await scopeFor(app, user))) throw notFound(TEXTS.personGone);
  return p;
}

/**
 * The name-and-address keys of the persons the caller sees. A duplicate is
 * refused only among those: a person kept by a unit out of the caller's sight
 * neither blocks his entry nor is revealed by the refusal.
 */
async function visibleNameKeysOf(app: FastifyInstance, user: AuthUser): Promise<Set<string>> {
  // Ownership columns are read along with the names because visibility is decided here, row by
  // row, and not in the SQL.
  const [rows, scope] = await Promise.all([repo.personNameKeys(app.db), scopeFor(app, user)]);
  return new Set(rows.filter((p) => personVisible(p, scope)).map(duplicateKey));
}

/**
 * Runs before the person is looked up, so a caller without the right gets 403 whether or not the
 * id exists.
 */
function requireRecorder(user: AuthUser): void {
  if (!canRecord(viewerOf(user))) throw forbidden(TEXTS.noRole);
}

/** The officer in charge: the one active member of that name, none when nobody or several bear it. */
async function ownerOf(app: FastifyInstance, ownerName: string): Promise<string | null> {
  // The lookup returns at most two ids, enough to tell one from several. With two active members
  // of the same name the result is null, and the person keeps the name as plain text without a
  // link.
  const ids = await repo.memberIdsNamed(app.db, ownerName);
  return ids.length === 1 ? ids[0] : null;
}

/**
 * The sequence is added as thousandths of a millisecond: the item at index 2 gets now + 0.002, and
 * lists sort by this value first. The readable created_at is the same for the whole import, and
 * updated_at stays null until the first edit.
 */
function newPersonRow(f: PersonFields, owner: string | null, by: string, now: number, seq = 0): repo.PersonRow {
  // the sequence keeps one import's persons in file order
  return { id: newId(), ...f, owner_user_id: owner, created_by: by, created_at: bjStamp(now), created_ms: now + seq / 1000, updated_at: null };
}

export const wubangRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const base = '/api/wubang';

  app.get(`${base}/persons`, { schema: { querystring: PersonQuery } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const scope = await scopeFor(app, user);
    // A filter of blanks trims to an empty string, which the query treats as no filter. Visibility
    // is applied afterwards to the rows that matched.
    const rows = await repo.listPersons(app.db, { name: req.query.name?.trim(), address: req.query.address?.trim() });
    return rows.filter((p) => personVisible(p, scope)).map(personJson);
  });

  app.post(`${base}/persons`, { schema: { body: Loose } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const f = personFieldsOf((req.body ?? {}) as Record<string, unknown>);
    // personFieldsOf returns either the cleaned fields or a string with the reason for refusal, so
    // this test must come before any use of f.
    if (typeof f === 'string') throw badRequest(f);
    // An empty unit is allowed; only a filled one has to match a known name exactly.
    if (f.owner_unit && !(await repo.unitNames(app.db)).has(f.owner_unit)) throw badRequest(TEXTS.badUnit);
    if ((await visibleNameKeysOf(app, user)).has(duplicateKey(f))) throw badRequest(TEXTS.duplicatePerson);
    const row = newPersonRow(f, await ownerOf(app, f.owner_name), user.id, Date.now());
    await repo.insertPersons(app.db, [row]);
    return personJson(row);
  });

  // An import carries a whole file in one request, so the limit is raised to 4 MiB from Fastify's
  // default of 1 MiB.
  app.post(`${base}/persons/import`, { schema: { body: ImportBody }, bodyLimit: 4 * 1024 * 1024 }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const items = req.body.items;
    if (!items.length) throw badRequest(TEXTS.noItems);
    if (items.length > IMPORT_MAX) throw badRequest(TEXTS.tooMany);
    // Loaded once for all rows. The set of taken keys then grows inside the loop.
    const [units, taken] = await Promise.all([repo.unitNames(app.db), visibleNameKeysOf(app, user)]);
    // Remembers the officer in charge per name, so a file naming one officer 200 times costs one
    // query. Null is stored too, which is why the loop asks has and not get.
    const owners = new Map<string, string | null>();
    const now = Date.now();
    const rows: repo.PersonRow[] = [];
    const success: { line: number; name: string }[] = [];
    const failed: { line: number; reason: string }[] = [];
    for (let i = 0; i < items.length; i++) {
      // the client sends each row's line in its file; without one, the header is line 1 and rows follow in order
      const item = items[i];
      const sent = item && typeof item === 'object' ? (item as Record<string, unknown>).line : undefined;
      const line = typeof sent === 'number' && Number.isInteger(sent) && sent > 0 && sent < 1e7 ? sent : i + 2;
      // An entry that is no object, such as null or a bare string, is reported like a row without
      // a name.
      const f = item && typeof item === 'object' ? personFieldsOf(item as Record<string, unknown>) : TEXTS.nameRequired;
      if (typeof f === 'string') { failed.push({ line, reason: f }); continue; }
      if (f.owner_unit && !units.has(f.owner_unit)) { failed.push({ line, reason: `${TEXTS.badUnit}（${f.owner_unit}）` }); continue; }
      const key = duplicateKey(f);
      if (taken.has(key)) { failed.push({ line, reason: TEXTS.duplicatePerson }); continue; }
      // The key is taken only once a row has passed every check. A row refused for its unit
      // therefore does not block a later correct row of the same name and address.
      taken.add(key);
      if (!owners.has(f.owner_name)) owners.set(f.owner_name, await ownerOf(app, f.owner_name));
      rows.push(newPersonRow(f, owners.get(f.owner_name) ?? null, user.id, now, i));
      success.push({ line, name: f.name });
    }
    // Written after the loop in a single transaction: a database error stores none of the rows,
    // and the success list is not sent. Refused rows do not hold back the good ones.
    await repo.insertPersons(app.db, rows);
    return { success, failed };
  });

  app.put(`${base}/persons/:id`, { schema: { params: IdParams, body: Loose } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    requireRecorder(user);
    const p = await visiblePerson(app, user, req.params.id);
    const f = personFieldsOf((req.body ?? {}) as Record<string, unknown>);
    if (typeof f === 'string') throw badRequest(f);
    // The unit is checked only when it changes, so a person whose unit has since left the list can
    // still be edited in other fields.
    if (f.owner_unit && f.owner_unit !== p.owner_unit && !(await repo.unitNames(app.db)).has(f.owner_unit)) throw badRequest(TEXTS.badUnit);
    // With the name unchanged the existing link is kept. Looking it up again could lose it, for
    // instance once a second active member bears the same name.
    const owner = f.owner_name === p.owner_name ? p.owner_user_id : await ownerOf(app, f.owner_name);
    // No updated row means that the person was deleted after the visibility check.
    if (!(await repo.updatePerson(app.db, p.id, { ...f, owner_user_id: owner, updated_at: bjStamp(Date.now()) }))) throw notFound(TEXTS.personGone);
    const now = await repo.getPerson(app.db, p.id);
    if (!now) throw notFound(TEXTS.personGone);
    return personJson(now);
  });

  app.delete(`${base}/persons/:id`, { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    requireRecorder(user);
    const p = await visiblePerson(app, user, req.params.id);
    const visits = await repo.deletePerson(app.db, p.id);
    if (!visits) throw notFound(TEXTS.personGone);
    // Runs after the rows are committed as deleted. The returned visits are then the only place
    // where their photo paths can still be found.
    await afterVisitsDeleted(plain, visits);
    return { ok: true };
  });

  app.get(`${base}/records`, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const scope = await scopeFor(app, user);
    // Null asks for every visit without a filter. An empty array is different: it still filters
    // and leaves the caller the visits he recorded himself.
    const ids = scope.people ? (await repo.personKeys(app.db)).filter((p) => personVisible(p, scope)).map((p) => p.id) : null;
    return (await repo.listVisits(app.db, ids, user.id)).map(visitJson);
  });

  app.post(`${base}/records`, { schema: { body: Loose } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    requireRecorder(user);
    const body = (req.body ?? {}) as Record<string, unknown>;
    // A personId that is missing or not a string is looked up as an empty id and ends in the same
    // 404 as an unknown person.
    const p = await visiblePerson(app, user, typeof body.personId === 'string' ? body.personId : '');
    const f = visitFieldsOf(body);
    if (typeof f === 'string') throw badRequest(f);
    // One instant supplies date, time and both creation stamps, so they cannot fall on different
    // sides of midnight. The checked fields are spread after date and time, so visitFieldsOf must
    // not return those two keys.
    const now = Date.now();
    const id = newId();
    // the visit is dated by the server's clock: the month's progress must not be movable by the sender
    await repo.insertVisit(app.db, {
      id, person_id: p.id, user_id: user.id, date: bjDate(now), time: bjTime(now), ...f, images: '[]',
      source_type: null, source_kind: null, source_id: null, source_user: null, created_at: bjStamp(now), created_ms: now,
    });
    return { id };
  });

  app.post(`${base}/records/:id/images`, { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const v = await repo.getVisit(app.db, req.params.id);
    if (!v) throw notFound(TEXTS.visitGone);
    // Decided before the upload is received, so a refused caller leaves no files behind.
    if (v.user_id !== user.id) throw forbidden(TEXTS.onlyRecorder);
    const { images } = await receiveImageUpload(req as FastifyRequest);
    // An upload without images changes nothing and answers the photos already there.
    if (!images.length) return { images: parseList(v.images) };
    let ok = false;
    try {
      ok = await repo.appendImages(app.db, v.id, images);
    } catch (err) {
      // The files are already stored at this point; without this, a failed write would leave them
      // with no visit pointing to them.
      await removeUploads(plain, images);
      throw err;
    }
    // The visit was deleted while the upload was coming in, so the new files go too.
    if (!ok) {
      await removeUploads(plain, images);
      throw notFound(TEXTS.visitGone);
    }
    // Read again because the list may also have grown through another upload since v was loaded.
    return { images: parseList((await repo.getVisit(app.db, v.id))?.images) };
  });

  app.delete(`${base}/records/:id`, { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const v = await repo.getVisit(app.db, req.params.id);
    if (!v) throw notFound(TEXTS.visitGone);
    // The recorder skips the visibility check, so his own visit stays within reach even when its
    // person has left his ledger.
    if (v.user_id !== user.id) {
      // others' visits only within the caller's ledger
      const p = await repo.getPerson(app.db, v.person_id);
      if (!p || !personVisible(p, await scopeFor(app, user))) throw notFound(TEXTS.visitGone);
    }
    // Comes after the visibility check: a hidden visit answers 404, and a visible one that the
    // caller may not delete answers 403.
    if (!mayDeleteVisit(viewerOf(user), v)) throw forbidden(TEXTS.noDeleteRight);
    if (!(await deleteVisitRecord(plain, v))) throw notFound(TEXTS.visitGone);
    return { ok: true };
  });

  app.get(`${base}/stats`, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    // Worked out on each request, outside the remembered result, because its prefix is part of the
    // key. A new month thus gets a fresh count even when no table has changed. User and current
    // unit are in the key because they shape what is visible.
    const month = monthOf(bjDate(Date.now()));
    // asked by every client's poll: counted once per change of the ledger, its visits, the users or the units
    return generationsOf(app.db).memo(`wubang:stats:${user.id}:${user.currentUnit}:${month.prefix}`,
      ['users', 'units', 'wubang_persons', 'wubang_visits'], async () => {
        const scope = await scopeFor(app, user);
        // Dates are stored as year-month-day text, so comparing with a value like 2024-05-01
        // selects the month's visits in calendar order.
        const [persons, visits] = await Promise.all([repo.personKeys(app.db), repo.visitDatesFrom(app.db, `${month.prefix}-01`)]);
        // Only the persons are filtered here; the visits of all persons are handed over, and
        // matching them to the visible ids is left to statsOf.
        return statsOf(persons.filter((p) => personVisible(p, scope)).map((p) => p.id), visits, month);
      });
  });

  app.post(`${base}/persons/:id/link-feed`, { schema: { params: IdParams, body: Loose } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    requireRecorder(user);
    const p = await visiblePerson(app, user, req.params.id);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const type = typeof body.type === 'string' ? body.type : '';
    const id = typeof body.id === 'string' ? body.id : '';
    if (!type || !id) throw badRequest('请先选择一条记录');
    // Called with the user as well as the record's type and id, and before anything is written; an
    // unknown id ends the request with 404.
    const rec = await requireClaimableRecord(app, user, type, id);
    const now = Date.now();
    const visitId = newId();
    // Whether the record was claimed before is left to the database's constraint at the insert. A
    // query beforehand would let two claims at once both pass.
    try {
      // Unlike a direct visit, this one keeps the record's own date, so claiming last month's
      // record does not raise this month's count. The claimer becomes the visit's user, while the
      // record's author is kept as source_user. The title stands in when the content is empty.
      await repo.insertVisit(app.db, {
        id: visitId, person_id: p.id, user_id: user.id,
        date: rec.date, time: rec.time === '00:00' ? '' : rec.time, location: rec.location,
        content: rec.content || rec.title, on_medication: '', medicine_name: '', medicine_cycle: '',
        // the photos are shared with the original; deletes keep files that a record still holds
        images: JSON.stringify(rec.images),
        source_type: 'feed', source_kind: rec.type, source_id: rec.id, source_user: rec.userName,
        created_at: bjStamp(now), created_ms: now,
      });
    } catch (err) {
      if (repo.isUniqueViolation(err)) throw conflict(TEXTS.duplicateLink);
      throw err;
    }
    return { id: visitId };
  });
};
