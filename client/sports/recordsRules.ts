// The records panel's arithmetic: period bounds, which records a listing
// keeps, its totals and the body an edit sends. No page access here.
import { cnIso, cnParts } from '../core/time.ts';

export interface TrackPoint { lat: number; lng: number; t: number }
export interface HrSample { t: number; hr: number }

/** One run or brisk walk as the server lists it. */
export interface SportRecord {
  id: string;
  type?: string;
  startedAt?: string;
  endedAt?: string;
  createdAt?: string;
  distanceM?: number;
  durationSec?: number;
  steps?: number;
  stepsSrc?: string;
  hrAvg?: number;
  hrMax?: number;
  hrMin?: number;
  hrSeries?: HrSample[];
  calories?: number;
  cadence?: number;
  deviceName?: string;
  deviceSrc?: string;
  /** In the list: the track thinned to what its thumbnail shows, its points without their time. */
  points?: (Omit<TrackPoint, 't'> & { t?: number })[] | null;
  /** In the list: how many points the full track has. */
  pointCount?: number;
  note?: string;
  images?: string[];
  shared?: boolean;
}

export type RangeKey = 'today' | '7d' | 'month' | 'year' | 'all' | 'custom';
export const RANGE_KEYS: readonly RangeKey[] = ['today', '7d', 'month', 'year', 'all', 'custom'];

export interface Bounds { from?: string; to?: string }

const pad = (n: number) => String(n).padStart(2, '0');
/** The device's own calendar date of a moment. */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The bounds of a period key, by the device's own clock and calendar. */
export function rangeOf(key: RangeKey, now: Date, custom: Bounds = {}): Bounds {
  const today = localDate(now);
  switch (key) {
    case 'today':
      return { from: today, to: today };
    case '7d':
      return { from: localDate(new Date(now.getTime() - 6 * 24 * 3600 * 1000)), to: today };
    case 'month':
      return { from: today.slice(0, 8) + '01', to: today };
    case 'year':
      return { from: today.slice(0, 5) + '01-01', to: today };
    case 'custom':
      return { ...(custom.from ? { from: custom.from } : {}), ...(custom.to ? { to: custom.to } : {}) };
    default:
      return {};
  }
}

/** The record's day as written in its Beijing stamp, whatever the device's time zone. */
export const dayOf = (r: SportRecord): string => String(r.startedAt || r.createdAt || '').slice(0, 10);

const typeOf = (r: SportRecord) => (r.type === 'walk' ? 'walk' : 'run');

/** Newest first by the text of the start (the save time for a record without one). */
export function orderRecords(list: readonly SportRecord[]): SportRecord[] {
  const key = (r: SportRecord) => String(r.startedAt || r.createdAt || '');
  return [...list].sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
}

/** The records of a listing: inside the bounds, of the chosen type (empty for every type), newest start first. */
export function filterRecords(list: readonly SportRecord[], b: Bounds, type: string): SportRecord[] {
  const kept = list.filter((r) => {
    const d = dayOf(r);
    if (!d) return false;
    if (b.from && d < b.from) return false;
    if (b.to && d > b.to) return false;
    return !type || typeOf(r) === type;
  });
  const start = (r: SportRecord) => String(r.startedAt ?? '');
  return kept.sort((a, b2) => (start(a) < start(b2) ? 1 : start(a) > start(b2) ? -1 : 0));
}

export interface Totals {
  count: number;
  distanceM: number;
  durationSec: number;
  steps: number;
  /** Minutes per km; 0 without distance. */
  pace: number;
  /** Km per record; 0 without records. */
  avgKm: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function aggOf(list: readonly SportRecord[]): Totals {
  const count = list.length;
  const distanceM = list.reduce((s, r) => s + num(r.distanceM), 0);
  const durationSec = list.reduce((s, r) => s + num(r.durationSec), 0);
  const steps = list.reduce((s, r) => s + num(r.steps), 0);
  return {
    count,
    distanceM,
    durationSec,
    steps,
    pace: distanceM > 0 ? durationSec / 60 / (distanceM / 1000) : 0,
    avgKm: count > 0 ? distanceM / 1000 / count : 0,
  };
}

export const runsOf = (list: readonly SportRecord[]) => list.filter((r) => typeOf(r) === 'run');
export const walksOf = (list: readonly SportRecord[]) => list.filter((r) => typeOf(r) === 'walk');

/** The heading's count: the loaded number, or "kept / loaded" when a listing leaves some out. */
export const countText = (kept: number, loaded: number): string => (kept === loaded ? String(loaded) : `${kept} / ${loaded}`);

export interface EditorInputs {
  type: string;
  date: string;
  time: string;
  distanceM: string;
  durationSec: string;
  steps: string;
  hrAvg: string;
  hrMax: string;
  calories: string;
  deviceName: string;
  note: string;
}

const inputNum = (v: string) => {
  const n = v.trim() === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The PUT body of the editor's save: the start from the date and time inputs
 * (the record's own where one is empty) with the old seconds kept, the end as
 * start plus duration. Fields the editor does not show are not sent.
 */
export function editorBody(rec: SportRecord, f: EditorInputs): Record<string, unknown> {
  const old = cnParts(rec.startedAt || rec.createdAt);
  const date = f.date || old.date;
  const time = f.time || old.time;
  const sec = rec.startedAt && rec.startedAt.length >= 19 ? rec.startedAt.slice(17, 19) : '00';
  const startedAt = `${date}T${time || '00:00'}:${sec}+08:00`;
  const durationSec = inputNum(f.durationSec);
  const startMs = Date.parse(startedAt);
  return {
    type: f.type || rec.type || 'run',
    startedAt,
    ...(Number.isFinite(startMs) ? { endedAt: cnIso(startMs + durationSec * 1000) } : {}),
    distanceM: inputNum(f.distanceM),
    durationSec,
    steps: inputNum(f.steps),
    hrAvg: inputNum(f.hrAvg),
    hrMax: inputNum(f.hrMax),
    calories: inputNum(f.calories),
    deviceName: f.deviceName.trim(),
    note: f.note.trim(),
  };
}
