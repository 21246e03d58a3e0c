// The recorder's decisions without the page: which GPS fix enters the track,
// when the recording pauses and resumes itself, what the live panel shows and
// what a finished recording posts. The recorder instance only feeds them.
import { haversine } from './format.ts';
import type { WearableSummary } from './wearableRules.ts';

export const SMOOTH_A = 0.5;
export const ACCURACY_LIMIT_M = 40;
export const JITTER_FLOOR_M = 0.3;
export const SPEED_LIMIT_MS = 12;
export const JUMP_GAP_S = 60;
export const JUMP_LIMIT_M = 500;
export const SENSOR_GATE_M = 20;
export const DIR_TEST_M = 15;
export const DIR_COS = 0.5;
export const ANCHOR_NET_M = 8;
export const ANCHOR_RATIO = 0.7;
export const DRIFT_PATH_M = 12;
export const AUTO_PAUSE_MS = 180_000;
export const AUTO_RESUME_M = 25;
export const AUTO_RESUME_STEPS = 15;
export const TICK_MS = 1000;
export const GPS_SILENCE_MS = 20_000;
export const DEVICE_DIST_MIN_M = 20;

export interface LatLng { lat: number; lng: number }
/** One accepted fix; `wall` is the device time of acceptance and is not saved. */
export interface LiveTrackPoint extends LatLng { wall: number; t: number }

/** The filter's memory between fixes. */
export interface FilterState {
  sm: LatLng | null;
  anchor: LatLng | null;
  pathSinceAnchor: number;
  prevDir: { x: number; y: number } | null;
}

export const newFilterState = (): FilterState => ({ sm: null, anchor: null, pathSinceAnchor: 0, prevDir: null });

export interface FixInput { lat: number; lng: number; accuracy?: number | null }
export interface FilterContext {
  now: number;
  track: readonly LiveTrackPoint[];
  stepSrc: string;
  stepCount: number;
  lastAccSteps: number;
}

/**
 * Runs one fix (already known finite and not paused) through the filter.
 * Returns the smoothed position to append, or null when the fix is dropped.
 * The smoothed position moves even for a dropped fix; the drift path grows
 * only with accepted steps, so that a straight walk keeps resetting the anchor.
 */
export function filterFix(st: FilterState, fix: FixInput, ctx: FilterContext): LatLng | null {
  const acc = fix.accuracy;
  if (typeof acc === 'number' && Number.isFinite(acc) && acc > ACCURACY_LIMIT_M) return null;
  if (!st.sm) st.sm = { lat: fix.lat, lng: fix.lng };
  else st.sm = { lat: st.sm.lat + SMOOTH_A * (fix.lat - st.sm.lat), lng: st.sm.lng + SMOOTH_A * (fix.lng - st.sm.lng) };
  const s = st.sm;
  const prev = ctx.track[ctx.track.length - 1];
  if (!prev) {
    st.anchor = { ...s };
    st.pathSinceAnchor = 0;
    st.prevDir = null;
    return { ...s };
  }
  const d = haversine(prev, s);
  const dt = Math.max(1, (ctx.now - prev.wall) / 1000);
  if (d < JITTER_FLOOR_M) return null;
  if (dt > JUMP_GAP_S) {
    if (d > JUMP_LIMIT_M) return null;
  } else if (d / dt > SPEED_LIMIT_MS) return null;

  if (ctx.stepSrc === 'sensor') {
    if (!(ctx.stepCount > ctx.lastAccSteps) && d < SENSOR_GATE_M) return null;
    return { ...s };
  }

  let ux = (s.lng - prev.lng) * Math.cos((s.lat * Math.PI) / 180);
  let uy = s.lat - prev.lat;
  const len = Math.hypot(ux, uy) || 1;
  ux /= len;
  uy /= len;
  const before = st.prevDir;
  st.prevDir = { x: ux, y: uy };
  if (before && d < DIR_TEST_M && before.x * ux + before.y * uy < DIR_COS) return null;

  if (!st.anchor) {
    st.anchor = { ...s };
    st.pathSinceAnchor = 0;
  }
  const net = haversine(st.anchor, s);
  if (net >= ANCHOR_NET_M && net >= ANCHOR_RATIO * st.pathSinceAnchor) {
    st.anchor = { ...s };
    st.pathSinceAnchor = 0;
    return { ...s };
  }
  if (st.pathSinceAnchor + d > DRIFT_PATH_M) return null;
  st.pathSinceAnchor += d;
  return { ...s };
}

export function trackDist(pts: readonly LatLng[]): number {
  let sum = 0;
  for (let i = 1; i < pts.length; i++) sum += haversine(pts[i - 1], pts[i]);
  return sum;
}

export interface PauseClock { gpsStart: number; pausedTotal: number; autoPaused: boolean; pauseAt: number }

export function elapsedOf(c: PauseClock, now: number): number {
  if (!c.gpsStart) return 0;
  return Math.max(0, now - c.gpsStart - c.pausedTotal - (c.autoPaused ? now - c.pauseAt : 0));
}

/** What the tick's auto-pause test decides once `lastMoveAt` is brought up to date. */
export function pauseDecision(
  s: { autoPaused: boolean; stepCount: number; pausedSteps: number; lastMoveAt: number },
  now: number,
): 'resume' | 'pause' | null {
  if (s.autoPaused) return s.stepCount - s.pausedSteps >= AUTO_RESUME_STEPS ? 'resume' : null;
  return s.lastMoveAt && now - s.lastMoveAt >= AUTO_PAUSE_MS ? 'pause' : null;
}

export const resumesByDistance = (anchor: LatLng, fix: LatLng): boolean => haversine(anchor, fix) >= AUTO_RESUME_M;

export function fmtLiveDist(m: number): string {
  if (m >= 1000) return (m / 1000).toFixed(2) + ' km';
  return Math.round(m) + ' m';
}

export function fmtClock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

export const typeName = (type: string): string => (type === 'walk' ? '健步走' : '跑步');

export interface StopInput {
  type: string;
  track: readonly LiveTrackPoint[];
  activeSec: number;
  stepSrc: string;
  curSteps: (distM: number) => number;
  summary: WearableSummary | null;
  cadence: number;
  startedAt: string;
  endedAt: string;
  note: string;
}

/** The body to post, or null when the recording has too little to keep. */
export function stopBody(i: StopInput): Record<string, unknown> | null {
  const sum = i.summary;
  const devDist = sum && sum.devDistM > DEVICE_DIST_MIN_M ? sum.devDistM : 0;
  const devSteps = sum && sum.devSteps > 0 ? sum.devSteps : 0;
  if (i.track.length < 2 && !devDist && !devSteps) return null;
  const dist = devDist || trackDist(i.track);
  return {
    type: i.type === 'walk' ? 'walk' : 'run',
    distanceM: Math.round(dist),
    durationSec: Math.max(0, Math.round(i.activeSec)),
    steps: devSteps ? Math.round(devSteps) : Math.round(i.curSteps(dist)),
    stepsSrc: devSteps ? 'device' : i.stepSrc,
    startedAt: i.startedAt,
    endedAt: i.endedAt,
    note: i.note.trim(),
    points: i.track.map((p) => ({ lat: p.lat, lng: p.lng, t: p.t })),
    hrAvg: sum ? sum.hrAvg : 0,
    hrMax: sum ? sum.hrMax : 0,
    hrMin: sum ? sum.hrMin : 0,
    hrSeries: sum ? sum.hrSeries : [],
    calories: sum ? sum.calories : 0,
    cadence: sum ? Math.round(i.cadence || 0) : 0,
    deviceName: sum ? sum.name : '',
    deviceSrc: sum ? sum.deviceSrc : '',
  };
}

/** A published recording that a new instance may continue. */
export function takesOver(h: { pts?: unknown; startedAt?: unknown; alive?: () => boolean } | null | undefined, flag: boolean): boolean {
  if (!h || !h.pts || !h.startedAt) return false;
  let alive = false;
  try {
    alive = !!h.alive?.();
  } catch {
    alive = false;
  }
  return alive || flag;
}
