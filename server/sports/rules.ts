/**
 * Rules of sports records: what a new record and an edit may carry, the
 * thinned track and the texts a shared record shows on the after-work wall.
 * Pure functions; the routes and the repository build on them.
 */
import { badRequest } from '../http/errors.ts';
import { BAD_WORK_DATE, isWorkDate } from '../http/dateFields.ts';

export const SPORT_TYPES = ['run', 'walk'] as const;
export type SportType = (typeof SPORT_TYPES)[number];

const STEP_SOURCES = ['sensor', 'motion', 'device', 'estimate', ''];
const DEVICE_SOURCES = ['ble', 'import', ''];

/** Beijing stamp as the client writes it: date, "T", time to the second, "+08:00". */
const STAMP_RE = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d\+08:00$/;

/** The most points one record keeps: far beyond a day's recording at one fix a second. */
export const MAX_POINTS = 200_000;
export const MAX_HR_SAMPLES = 20_000;
/** Points kept in the wall's track: enough for a 340-px thumbnail, small enough for a feed page. */
export const POLY_MAX_POINTS = 200;

/**
 * Points of the track that the list carries for the card's picture (at most
 * 340 × 150 px); the full track stays stored. Each point costs the list about
 * 45 bytes, and a phone spends most of the screen's first drawing reading them.
 */
export const PREVIEW_MAX_POINTS = 100;
/** Heart-rate samples the list carries for the card's chart (at most 340 px wide). */
export const PREVIEW_MAX_HR = 200;

export interface TrackPoint { lat: number; lng: number; t: number }
export interface HrSample { t: number; hr: number }

/** The stored fields of a record that a create or an edit sets. */
export interface SportFields {
  type: SportType;
  started_at: string;
  ended_at: string;
  distance_m: number;
  duration_sec: number;
  steps: number;
  steps_src: string;
  hr_avg: number;
  hr_max: number;
  hr_min: number;
  hr_series: string | null;
  calories: number;
  cadence: number;
  device_name: string;
  device_src: string;
  points: string | null;
  poly: string;
  note: string;
  shared: number;
}

type Body = Record<string, unknown>;

function typeOf(v: unknown): SportType {
  if (v === undefined || v === null || v === '') return 'run';
  if (v === 'run' || v === 'walk') return v;
  throw badRequest('运动类型有误（应为跑步或健步走）');
}

/** A start or end stamp: its day is a date of work done, under the rule every record's date follows. */
function stampOf(v: unknown, label: string, nowMs: number): string {
  if (v === undefined || v === null || v === '') return '';
  if (typeof v !== 'string' || !STAMP_RE.test(v)) throw badRequest(`${label}格式有误（应为北京时间 YYYY-MM-DDTHH:MM:SS+08:00）`);
  if (!isWorkDate(v.slice(0, 10), nowMs)) throw badRequest(`${label}${BAD_WORK_DATE}`);
  return v;
}

/** A non-negative figure; missing or null counts as 0 (the recorder sends 0 for what it lacks). */
function amountOf(v: unknown, label: string, max: number): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0 || n > max) throw badRequest(`${label}数值有误`);
  return n;
}

function textOf(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式有误`);
  const s = v.trim();
  if (s.length > max) throw badRequest(`${label}不能超过 ${max} 个字`);
  return s;
}

function oneOf(v: unknown, allowed: string[], label: string): string {
  const s = v === undefined || v === null ? '' : v;
  if (typeof s !== 'string' || !allowed.includes(s)) throw badRequest(`${label}有误`);
  return s;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Keeps lat, lng and t of every point (the recorder's own extras are not stored); refuses a point off the globe. */
export function pointsOf(v: unknown): TrackPoint[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest('轨迹点格式有误');
  if (v.length > MAX_POINTS) throw badRequest('轨迹点过多');
  return v.map((p) => {
    const { lat, lng, t } = (p ?? {}) as Record<string, unknown>;
    if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) throw badRequest('轨迹点坐标有误');
    return { lat, lng, t: finite(t) && t >= 0 ? Math.round(t) : 0 };
  });
}

export function hrSeriesOf(v: unknown): HrSample[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw badRequest('心率数据格式有误');
  if (v.length > MAX_HR_SAMPLES) throw badRequest('心率数据过多');
  return v.map((s) => {
    const { t, hr } = (s ?? {}) as Record<string, unknown>;
    if (!finite(t) || !finite(hr) || t < 0 || hr < 0 || hr > 400) throw badRequest('心率数据有误');
    return { t, hr };
  });
}


/**
 * The wall's track: at most POLY_MAX_POINTS points spread evenly over the
 * track, the first and the last always kept, as "lat,lng|lat,lng" with six
 * decimals (about 0.1 m). Empty for no track.
 */
export function thinPoly(points: readonly { lat: number; lng: number }[] | null, max = POLY_MAX_POINTS): string {
  if (!points || !points.length) return '';
  let picked: { lat: number; lng: number }[];
  if (points.length <= max) picked = [...points];
  else {
    picked = [];
    const step = (points.length - 1) / (max - 1);
    for (let i = 0; i < max; i++) picked.push(points[Math.round(i * step)]);
  }
  return picked.map((p) => `${round6(p.lat)},${round6(p.lng)}`).join('|');
}

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * The track as small as its picture can show: at most `max` points, the first,
 * the last and the four outermost ones always kept, so that the thumbnail
 * frames the same box at the same zoom; between them the points that stray
 * farthest from the line so far (splitting the worst stretch first), until
 * none strays more than 1/600 of the track's extent. Tracks of `max`
 * points or fewer come back whole.
 */
export function previewTrack<P extends { lat: number; lng: number }>(points: readonly P[] | null, max = PREVIEW_MAX_POINTS): P[] | null {
  if (!points) return null;
  const n = points.length;
  if (n <= max) return [...points];
  // local metres: good enough for a track's own scale
  const k = Math.cos((points[0].lat * Math.PI) / 180);
  const xs = points.map((p) => p.lng * 111_320 * k);
  const ys = points.map((p) => p.lat * 110_540);
  let [minX, maxX, minY, maxY] = [0, 0, 0, 0];
  for (let i = 1; i < n; i++) {
    if (xs[i] < xs[minX]) minX = i;
    if (xs[i] > xs[maxX]) maxX = i;
    if (ys[i] < ys[minY]) minY = i;
    if (ys[i] > ys[maxY]) maxY = i;
  }
  // about half a pixel of a 340-px picture
  const tol = Math.max(xs[maxX] - xs[minX], ys[maxY] - ys[minY]) / 600;
  const worst = (a: number, b: number): [number, number] => {
    const dx = xs[b] - xs[a];
    const dy = ys[b] - ys[a];
    const len2 = dx * dx + dy * dy;
    let at = -1;
    let far = -1;
    for (let i = a + 1; i < b; i++) {
      let px = xs[i] - xs[a];
      let py = ys[i] - ys[a];
      if (len2 > 0) {
        const u = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        px -= u * dx;
        py -= u * dy;
      }
      const d = px * px + py * py;
      if (d > far) [far, at] = [d, i];
    }
    return [at, far < 0 ? -1 : Math.sqrt(far)];
  };
  const kept = [...new Set([0, n - 1, minX, maxX, minY, maxY])].sort((a, b) => a - b);
  const segs: { a: number; b: number; at: number; far: number }[] = [];
  for (let i = 1; i < kept.length; i++) {
    const [at, far] = worst(kept[i - 1], kept[i]);
    segs.push({ a: kept[i - 1], b: kept[i], at, far });
  }
  let count = kept.length;
  while (count < max) {
    let best = -1;
    for (let i = 0; i < segs.length; i++) if (segs[i].at >= 0 && (best < 0 || segs[i].far > segs[best].far)) best = i;
    if (best < 0 || segs[best].far <= tol) break;
    const { a, b, at } = segs[best];
    const [l, lf] = worst(a, at);
    const [r, rf] = worst(at, b);
    segs.splice(best, 1, { a, b: at, at: l, far: lf }, { a: at, b, at: r, far: rf });
    count++;
  }
  const out: P[] = [points[segs[0].a]];
  for (const s of segs) out.push(points[s.b]);
  // a tenth of a metre is finer than any picture; a phone's fixes carry fifteen digits
  return out.map((p) => ({ ...p, lat: round6(p.lat), lng: round6(p.lng) }));
}

/**
 * The heart-rate curve as its chart can show it: at most about `max` samples,
 * the first and the last kept (the last gives the chart's time span), and of
 * each stretch between them its lowest and its highest sample, so that the
 * chart's bounds and peaks stay as they are. Shorter curves come back whole.
 */
export function previewHr<S extends { t: number; hr: number }>(series: readonly S[] | null, max = PREVIEW_MAX_HR): S[] | null {
  if (!series) return null;
  const n = series.length;
  if (n <= max) return [...series];
  const buckets = Math.max(1, Math.floor((max - 2) / 2));
  const kept = new Set<number>([0, n - 1]);
  const inner = n - 2;
  for (let b = 0; b < buckets; b++) {
    const from = 1 + Math.floor((b * inner) / buckets);
    const to = 1 + Math.floor(((b + 1) * inner) / buckets);
    let lo = from;
    let hi = from;
    for (let i = from; i < to; i++) {
      if (series[i].hr < series[lo].hr) lo = i;
      if (series[i].hr > series[hi].hr) hi = i;
    }
    if (from < to) kept.add(lo).add(hi);
  }
  return [...kept].sort((a, b) => a - b).map((i) => series[i]);
}

/** One limit for a record's note, on creation and on edit: a note that could be saved but never edited again would be a trap. */
export const NOTE_MAX = 200;

const LIMITS = { distance: 1e7, duration: 1e7, steps: 1e8, hr: 300, calories: 1e6, cadence: 1000 };

/** The fields of a new record from the recorder's or the import's body. A new record is never shared. */
export function checkCreate(body: Body, nowMs: number): SportFields {
  const points = pointsOf(body.points);
  const hrSeries = hrSeriesOf(body.hrSeries);
  return {
    type: typeOf(body.type),
    started_at: stampOf(body.startedAt, '开始时间', nowMs),
    ended_at: stampOf(body.endedAt, '结束时间', nowMs),
    distance_m: amountOf(body.distanceM, '里程', LIMITS.distance),
    duration_sec: amountOf(body.durationSec, '时长', LIMITS.duration),
    steps: amountOf(body.steps, '步数', LIMITS.steps),
    steps_src: oneOf(body.stepsSrc, STEP_SOURCES, '计步来源'),
    hr_avg: amountOf(body.hrAvg, '平均心率', LIMITS.hr),
    hr_max: amountOf(body.hrMax, '最高心率', LIMITS.hr),
    hr_min: amountOf(body.hrMin, '最低心率', LIMITS.hr),
    hr_series: hrSeries ? JSON.stringify(hrSeries) : null,
    calories: amountOf(body.calories, '卡路里', LIMITS.calories),
    cadence: amountOf(body.cadence, '步频', LIMITS.cadence),
    // a device's own name may be longer than the editor allows; the recording must not be lost for it
    device_name: textOf(body.deviceName, '设备名称', 100),
    device_src: oneOf(body.deviceSrc, DEVICE_SOURCES, '设备来源'),
    points: JSON.stringify(points),
    poly: thinPoly(points),
    note: textOf(body.note, '备注', NOTE_MAX),
    shared: 0,
  };
}

/**
 * The changes of an edit: only the fields the body carries. The track can
 * only be deleted (`points: null`), never replaced.
 */
export function checkUpdate(body: Body, nowMs: number): Partial<SportFields> {
  const out: Partial<SportFields> = {};
  const has = (k: string) => Object.prototype.hasOwnProperty.call(body, k) && body[k] !== undefined;
  if (has('type')) out.type = typeOf(body.type);
  if (has('startedAt')) {
    out.started_at = stampOf(body.startedAt, '开始时间', nowMs);
    if (!out.started_at) throw badRequest('请填写开始时间');
  }
  if (has('endedAt')) out.ended_at = stampOf(body.endedAt, '结束时间', nowMs);
  if (has('distanceM')) out.distance_m = amountOf(body.distanceM, '里程', LIMITS.distance);
  if (has('durationSec')) out.duration_sec = amountOf(body.durationSec, '时长', LIMITS.duration);
  if (has('steps')) out.steps = amountOf(body.steps, '步数', LIMITS.steps);
  if (has('hrAvg')) out.hr_avg = amountOf(body.hrAvg, '平均心率', LIMITS.hr);
  if (has('hrMax')) out.hr_max = amountOf(body.hrMax, '最高心率', LIMITS.hr);
  if (has('calories')) out.calories = amountOf(body.calories, '卡路里', LIMITS.calories);
  if (has('deviceName')) out.device_name = textOf(body.deviceName, '设备名称', 40);
  if (has('note')) out.note = textOf(body.note, '备注', NOTE_MAX);
  if (has('shared')) {
    if (typeof body.shared !== 'boolean') throw badRequest('分享状态有误');
    out.shared = body.shared ? 1 : 0;
  }
  if (Object.prototype.hasOwnProperty.call(body, 'points')) {
    if (body.points !== null) throw badRequest('轨迹点不可修改，只能删除轨迹图');
    out.points = null;
    out.poly = '';
  }
  return out;
}

export const typeLabel = (type: string | null | undefined): string => (type === 'walk' ? '健步走' : '跑步');

function kmText(m: number): string {
  return m >= 1000 ? (m / 1000).toFixed(2) + ' km' : Math.round(m) + ' m';
}

function durText(sec: number): string {
  const s = Math.max(0, Math.round(sec));
  if (s >= 3600) return `${Math.floor(s / 3600)}时${Math.floor((s % 3600) / 60)}分`;
  if (s >= 60) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${s}秒`;
}

/** Title and content of a shared record on the wall: the sport, its distance and its time, then the note. */
export function wallTexts(rec: { type: string; distance_m: number; duration_sec: number; note: string }): { title: string; content: string } {
  const title = `${typeLabel(rec.type)} ${kmText(rec.distance_m)}`;
  const content = `用时 ${durText(rec.duration_sec)}` + (rec.note ? `\n${rec.note}` : '');
  return { title, content };
}
