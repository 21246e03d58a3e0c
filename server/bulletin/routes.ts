/** HTTP of the bulletin board (/api/announcements). */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bjStamp } from '../../common/time.ts';
import { hasAnyRole, type VisUnit } from '../../common/visibility.ts';
import type { AuthUser } from '../http/context.ts';
import { me } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { newId } from '../db/ids.ts';
import { generationsOf, type Db } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';
import type { AnnouncementsTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import { visUnits } from '../core/access.ts';
import * as repo from './repository.ts';
import {
  BULLETIN_TEXTS,
  canEditAnn,
  canPost,
  deriveScope,
  inputError,
  isUnread,
  reachesUnit,
  sendableUnits,
  type AnnouncementInput,
} from './rules.ts';

/**
 * Fastify serialises the list answer by this schema and leaves out properties it does not declare,
 * so a new field has to be added here as well as in json().
 */
const AnnouncementSchema = Type.Object({
  id: Type.String(),
  title: Type.String(),
  content: Type.String(),
  scope: Type.String(),
  targetUnits: Type.Array(Type.String()),
  createdAt: Type.String(),
  updatedAt: Type.String(),
  authorName: Type.String(),
  authorUnit: Type.Optional(Type.String()),
  canEdit: Type.Boolean(),
  unread: Type.Boolean(),
});
type AnnouncementJson = Static<typeof AnnouncementSchema>;

/**
 * Everything is optional so that an edit can send just what changes; a post lacking a field gets
 * its refusal text from inputError instead. A list of more than 5000 names is refused before the
 * handler runs.
 */
const Body = Type.Object({
  title: Type.Optional(Type.String()),
  content: Type.Optional(Type.String()),
  targetUnits: Type.Optional(Type.Array(Type.String(), { maxItems: 5000 })),
});
type BodyT = Static<typeof Body>;

const IdParams = Type.Object({ id: Type.String() });

/**
 * A super administrator without a unit has no board of his own, yet he may edit
 * and delete every announcement: he reads them all. With a unit he reads that
 * unit's board like everybody else.
 */
const readsAll = (u: AuthUser) => hasAnyRole(u, 'superadmin') && !u.currentUnit;

/** The candidates of the caller's board. */
const candidatesFor = (app: { db: Db }, u: AuthUser, sinceMs?: number) =>
  repo.candidates(app.db, readsAll(u) ? null : u.currentUnit, u.id, sinceMs);

/** What reaches the caller's current unit, plus what he sent himself. Units are read only when a subtree needs them. */
async function reaching(app: { db: Db }, u: AuthUser, rows: repo.AnnRow[]): Promise<repo.AnnRow[]> {
  // Must come before the unit test below, which answers false for an empty unit unless the scope
  // is "all".
  if (readsAll(u)) return rows;
  let units: VisUnit[] | null = null;
  const out: repo.AnnRow[] = [];
  for (const r of rows) {
    // Loaded at most once per call, at the first "subtree" row by somebody else. The other rows
    // are decided without the unit tree, so the empty list passed for them below changes nothing.
    if (r.author_id !== u.id && r.scope === 'subtree' && !units) units = await visUnits(app.db);
    if (r.author_id === u.id || reachesUnit(r, u.currentUnit, units ?? [])) out.push(r);
  }
  return out;
}

/**
 * Shapes a row for one caller. The author's present name is preferred; when the join finds no
 * user, the name stored at posting time stands in.
 */
function json(r: repo.AnnRow, u: AuthUser, readMs: number): AnnouncementJson {
  const out: AnnouncementJson = {
    id: r.id,
    title: r.title,
    content: r.content,
    scope: r.scope,
    targetUnits: parseList(r.target_units),
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    authorName: r.current_name ?? r.author_name,
    canEdit: canEditAnn(u, r),
    unread: isUnread(r, u.id, readMs),
  };
  // An empty unit is left out of the answer instead of being sent as an empty string.
  if (r.author_unit) out.authorUnit = r.author_unit;
  return out;
}

/** The body trimmed, with what an edit leaves out taken from the stored announcement. */
function inputOf(body: BodyT, stored?: AnnouncementsTable): AnnouncementInput {
  // The ?? keeps "left out" apart from "emptied": on a stored title 甲, a body without title keeps
  // 甲, while title '' clears it. Doubles are removed from the targets because the scope comparison
  // counts names: 一所 sent twice for a one-unit subtree would otherwise count as two and miss
  // "subtree".
  return {
    title: (body.title ?? stored?.title ?? '').trim(),
    content: (body.content ?? stored?.content ?? '').trim(),
    targetUnits: [...new Set(body.targetUnits ?? parseList(stored?.target_units))],
  };
}

/**
 * Turns the refusal text into a status: targets out of range give 403, everything else 400. The
 * text itself is compared, so targetOutside must stay different from the other texts.
 */
function check(input: AnnouncementInput, sendable: readonly string[]): void {
  const err = inputError(input, sendable);
  if (err === BULLETIN_TEXTS.targetOutside) throw forbidden(err);
  if (err) throw badRequest(err);
}

export const bulletinRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/announcements', { schema: { response: { 200: Type.Array(AnnouncementSchema) } } }, async (req) => {
    const u = me(req);
    // Neither read depends on the other, so they run side by side; the mark then decides the
    // unread flag of every row.
    const [rows, readMs] = await Promise.all([candidatesFor(app, u), repo.readMark(app.db, u.id)]);
    return (await reaching(app, u, rows)).map((r) => json(r, u, readMs));
  });

  app.get('/api/announcements/unseen', { schema: { response: { 200: Type.Object({ count: Type.Number() }) } } }, async (req) => {
    const u = me(req);
    // every poll asks: counted once per change of the board, his read mark or the units
    return generationsOf(app.db).memo(`bulletin:unseen:${u.id}:${u.currentUnit}:${readsAll(u) ? 'all' : 'unit'}`,
      ['announcements', 'announcement_units', rowKey('announcement_reads', 'user_id', u.id), 'units'], async () => {
        const readMs = await repo.readMark(app.db, u.id);
        // Passing the mark lets the SQL drop what was changed up to it and what the caller changed
        // last himself. The remaining rows still go through reaching, because the query admits
        // "subtree" announcements of any unit.
        return { count: (await reaching(app, u, await candidatesFor(app, u, readMs))).length };
      });
  });

  app.get('/api/announcements/targets', {
    schema: { response: { 200: Type.Object({ units: Type.Array(Type.String()), canAll: Type.Boolean() }) } },
  }, async (req) => {
    const u = me(req);
    const units = await visUnits(app.db);
    const sendable = sendableUnits(u, units);
    // sendable is drawn from units, so equal lengths mean equal sets. The first condition keeps an
    // empty unit list from answering true.
    return { units: sendable, canAll: sendable.length > 0 && sendable.length === units.length };
  });

  app.post('/api/announcements', { schema: { body: Body } }, async (req) => {
    const u = me(req);
    // Checked before the body, so a caller without a posting role gets this text even when his
    // input is faulty too.
    if (!canPost(u)) throw forbidden(BULLETIN_TEXTS.postForbidden);
    const units = await visUnits(app.db);
    const input = inputOf(req.body ?? {});
    check(input, sendableUnits(u, units));
    // One clock reading feeds the stamps and the milliseconds, so a new announcement has identical
    // created and updated values.
    const now = Date.now();
    const stamp = bjStamp(now);
    const id = newId();
    // The author's name and unit are copied into the row as they are now. Later edits measure the
    // scope from this stored unit, even if he has moved since.
    await repo.insert(app.db, {
      id,
      title: input.title,
      content: input.content,
      scope: deriveScope(input.targetUnits, u.currentUnit, units),
      target_units: JSON.stringify(input.targetUnits),
      author_id: u.id,
      author_name: u.name,
      author_unit: u.currentUnit,
      created_at: stamp,
      created_ms: now,
      updated_at: stamp,
      updated_ms: now,
      updated_by: u.id,
    }, input.targetUnits);
    return { id };
  });

  app.put('/api/announcements/:id', { schema: { params: IdParams, body: Body } }, async (req) => {
    const u = me(req);
    const stored = await repo.byId(app.db, req.params.id);
    // The order decides the answer: 404 for a missing announcement, then 403 for a caller who may
    // not edit, and only then the checks of the input.
    if (!stored) throw notFound(BULLETIN_TEXTS.missing);
    if (!canEditAnn(u, stored)) throw forbidden(BULLETIN_TEXTS.editForbidden);
    const units = await visUnits(app.db);
    const input = inputOf(req.body ?? {}, stored);
    // The range is the editor's present one, and targets the body leaves out are checked from the
    // stored list. An author who has moved from 一所 to 二所 is thus refused when he changes only the
    // title of a post to 一所.
    check(input, sendableUnits(u, units));
    const now = Date.now();
    const ok = await repo.update(app.db, stored.id, {
      title: input.title,
      content: input.content,
      // "subtree" stays rooted at the author's unit, whoever edits
      scope: deriveScope(input.targetUnits, stored.author_unit, units),
      target_units: JSON.stringify(input.targetUnits),
      updated_at: bjStamp(now),
      updated_ms: now,
      updated_by: u.id,
    }, input.targetUnits);
    // The announcement can be deleted between the lookup and the update, which then reports false.
    if (!ok) throw notFound(BULLETIN_TEXTS.missing);
    return { id: stored.id };
  });

  app.delete('/api/announcements/:id', { schema: { params: IdParams } }, async (req) => {
    const u = me(req);
    const stored = await repo.byId(app.db, req.params.id);
    if (!stored) throw notFound(BULLETIN_TEXTS.missing);
    if (!canEditAnn(u, stored)) throw forbidden(BULLETIN_TEXTS.editForbidden);
    // Of two deletes that both pass the lookup, the one that removes no row answers 404.
    if (!(await repo.remove(app.db, stored.id))) throw notFound(BULLETIN_TEXTS.missing);
    return { ok: true };
  });

  app.post('/api/announcements/read', async (req) => {
    // One mark covers the whole board: everything changed up to this moment counts as read for
    // this caller, without a row per announcement.
    await repo.markRead(app.db, me(req).id, Date.now());
    return { ok: true };
  });
};
