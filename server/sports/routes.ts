/**
 * HTTP of sports records (/api/sports): the owner's list, a new recording or
 * import, partial edits (the editor's fields, the share flag, deleting the
 * track), deletes and photos. Every record is its owner's alone.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { bjStamp } from '../../common/time.ts';
import { me, type AuthUser } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { imageIndexOf, receiveRecordImages, removeUnheldUploads } from '../http/uploads.ts';
import { newId } from '../db/ids.ts';
import { parseList } from '../core/users.ts';
import { checkCreate, checkUpdate, previewHr, previewTrack } from './rules.ts';
import * as repo from './repository.ts';
import { removeSport } from './remove.ts';
import './feedKind.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

/** A long recording is large JSON (about 63 characters a point); refusing it would lose it, since the client never posts again. */
export const SPORTS_BODY_LIMIT = 12 * 1024 * 1024;

const Num = Type.Number();

export const SportRecordSchema = Type.Object({
  id: Type.String(),
  type: Type.String(),
  startedAt: Type.String(),
  endedAt: Type.String(),
  createdAt: Type.String(),
  distanceM: Num,
  durationSec: Num,
  steps: Num,
  stepsSrc: Type.String(),
  hrAvg: Num,
  hrMax: Num,
  hrMin: Num,
  hrSeries: Type.Optional(Type.Array(Type.Object({ t: Num, hr: Num }))),
  calories: Num,
  cadence: Num,
  deviceName: Type.String(),
  deviceSrc: Type.String(),
  // the list's track is thinned to what its thumbnail shows: its points carry no time, and pointCount tells the full count
  points: Type.Union([Type.Array(Type.Object({ lat: Num, lng: Num, t: Type.Optional(Num) })), Type.Null()]),
  pointCount: Type.Optional(Num),
  note: Type.String(),
  images: Type.Array(Type.String()),
  shared: Type.Boolean(),
});
export type SportRecordJson = Static<typeof SportRecordSchema>;

/** Bodies are read field by field by the rules, which name what is wrong in the user's words. */
const AnyBody = Type.Record(Type.String(), Type.Unknown());
const IdParams = Type.Object({ id: Type.String() });
const ImageParams = Type.Object({ id: Type.String(), index: Type.String() });

function parseJson<T>(text: string | null): T | null {
  if (text == null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

export function sportJson(row: repo.SportRow): SportRecordJson {
  const hrSeries = parseJson<{ t: number; hr: number }[]>(row.hr_series);
  return {
    id: row.id,
    type: row.type,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
    distanceM: row.distance_m,
    durationSec: row.duration_sec,
    steps: row.steps,
    stepsSrc: row.steps_src,
    hrAvg: row.hr_avg,
    hrMax: row.hr_max,
    hrMin: row.hr_min,
    ...(hrSeries ? { hrSeries } : {}),
    calories: row.calories,
    cadence: row.cadence,
    deviceName: row.device_name,
    deviceSrc: row.device_src,
    points: row.points == null ? null : parseJson(row.points) ?? [],
    note: row.note,
    images: parseList(row.images),
    shared: row.shared === 1,
  };
}

function polyPoints(poly: string): { lat: number; lng: number }[] {
  const out: { lat: number; lng: number }[] = [];
  for (const piece of poly ? poly.split('|') : []) {
    const [lat, lng] = piece.split(',').map(Number);
    if (Number.isFinite(lat) && Number.isFinite(lng)) out.push({ lat, lng });
  }
  return out;
}

interface Preview {
  pointCount: number;
  /** The track as small as the card's picture shows it (`previewTrack`), its points without their time. */
  track: { lat: number; lng: number }[] | null;
  hrSeries: { t: number; hr: number }[] | null;
}

// A record's track and heart-rate series never change once saved (the track can
// only be deleted, which the list reads from the row), so the preview of each is
// worked out once per record, not on every list: parsing the full series of 150
// one-hour records costs far more than answering.
const PREVIEWS_KEPT = 20_000;
const previews = new Map<string, Preview>();

async function previewsOf(app: FastifyInstance, rows: repo.SportListRow[]): Promise<Map<string, Preview>> {
  const missing = rows.filter((r) => (r.has_points || r.has_hr) && !previews.has(r.id)).map((r) => r.id);
  for (const s of missing.length ? await repo.seriesOf(app.db, missing) : []) {
    const points = parseJson<{ lat: number; lng: number; t?: number }[]>(s.points);
    const hr = parseJson<{ t: number; hr: number }[]>(s.hr_series);
    if (previews.size >= PREVIEWS_KEPT) previews.delete(previews.keys().next().value!);
    previews.set(s.id, {
      pointCount: Array.isArray(points) ? points.length : 0,
      track: Array.isArray(points) ? previewTrack(points)!.map(({ lat, lng }) => ({ lat, lng })) : null,
      hrSeries: Array.isArray(hr) ? previewHr(hr) : null,
    });
  }
  return previews;
}

/** A record as the list shows it: the track thinned, the heart-rate series sampled, every other field whole. */
function sportListJson(row: repo.SportListRow, p: Preview | undefined): SportRecordJson {
  const full = sportJson({ ...row, points: null, hr_series: null });
  const track = row.has_points ? p?.track ?? polyPoints(row.poly) : null;
  return {
    ...full,
    ...(p?.hrSeries && row.has_hr ? { hrSeries: p.hrSeries } : {}),
    points: track,
    ...(row.has_points ? { pointCount: p?.pointCount ?? track?.length ?? 0 } : {}),
  };
}

const requireModule = (app: FastifyInstance, user: AuthUser) => requireAnyModule(app, user, ['sports']);

/** The caller's own record; another person's is answered as missing, so that ids of others' records tell nothing. */
async function ownRecord(app: FastifyInstance, user: AuthUser, id: string): Promise<repo.SportRow> {
  await requireModule(app, user);
  const row = await repo.getById(app.db, id);
  if (!row || row.user_id !== user.id) throw notFound('运动记录不存在或已删除');
  return row;
}

export const sportsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/api/sports', { schema: { response: { 200: Type.Array(SportRecordSchema) } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const rows = await repo.listOwnSummaries(app.db, user.id);
    const kept = await previewsOf(app, rows);
    return rows.map((r) => sportListJson(r, kept.get(r.id)));
  });

  app.post('/api/sports', { bodyLimit: SPORTS_BODY_LIMIT, schema: { body: AnyBody, response: { 200: SportRecordSchema } } }, async (req) => {
    const user = me(req);
    await requireModule(app, user);
    const fields = checkCreate(req.body ?? {}, Date.now());
    const now = Date.now();
    const id = newId();
    await repo.insert(app.db, { id, user_id: user.id, created_at: bjStamp(now), created_ms: now, ...fields });
    return sportJson((await repo.getById(app.db, id))!);
  });

  app.put('/api/sports/:id', { schema: { params: IdParams, body: AnyBody, response: { 200: SportRecordSchema } } }, async (req) => {
    const user = me(req);
    const row = await ownRecord(app, user, req.params.id);
    const changes = checkUpdate(req.body ?? {}, Date.now());
    if (Object.keys(changes).length && !(await repo.update(app.db, row.id, changes))) throw notFound('运动记录不存在或已删除');
    return sportJson((await repo.getById(app.db, row.id)) ?? row);
  });

  app.delete('/api/sports/:id', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await ownRecord(app, user, req.params.id);
    if (!(await removeSport(plain, row))) throw notFound('运动记录不存在或已删除');
    return { ok: true };
  });

  app.post('/api/sports/:id/images', { schema: { params: IdParams } }, async (req) => {
    const user = me(req);
    const row = await ownRecord(app, user, req.params.id);
    const stored = await receiveRecordImages(plain, req as FastifyRequest, (paths) => repo.appendImages(app.db, row.id, paths), '运动记录不存在或已删除');
    if (!stored) return { images: parseList(row.images) };
    return { images: parseList((await repo.getById(app.db, row.id))?.images ?? '[]') };
  });

  app.delete('/api/sports/:id/images/:index', { schema: { params: ImageParams } }, async (req) => {
    const user = me(req);
    const row = await ownRecord(app, user, req.params.id);
    const index = imageIndexOf(req.params.index);
    const removed = await repo.removeImageAt(app.db, row.id, index);
    if (removed === undefined) throw notFound('运动记录不存在或已删除');
    if (removed === null) throw notFound('该照片不存在（可能已被删除），请刷新后重试');
    await removeUnheldUploads(plain, [removed]);
    return { images: parseList((await repo.getById(app.db, row.id))?.images ?? '[]') };
  });
};
