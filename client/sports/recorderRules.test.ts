/*
 * Checks the recorder's rules with plain numbers: which position fixes join the track, how pauses
 * affect the active time, how live values read, what a stopped recording saves and when a
 * published one is continued. Time is passed in rather than read from a clock. `filterFix` carries
 * its state in `st` and returns a smoothed point or null; the caller appends an accepted point to
 * the track, which the next call receives in its context. Test positions are given in metres from
 * BASE and converted to degrees.
 */
import { describe, expect, it } from 'vitest';
import {
  elapsedOf, filterFix, fmtClock, fmtLiveDist, newFilterState, pauseDecision, stopBody, takesOver, trackDist,
  type FilterState, type LiveTrackPoint,
} from './recorderRules.ts';

/**
 * Metres in one degree of latitude on a sphere of this radius, about 111,195.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const BASE = { lat: 30, lng: 120 };
const north = (m: number) => ({ lat: BASE.lat + m / M_PER_DEG, lng: BASE.lng });
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 30° it is about 96,298 m,
 * hence the extra divisor.
 */
const east = (fromNorth: number, m: number) => ({ lat: BASE.lat + fromNorth / M_PER_DEG, lng: BASE.lng + m / (M_PER_DEG * Math.cos((BASE.lat * Math.PI) / 180)) });

/** A filter that already accepted BASE at wall 0, its smoothed position resting there. */
function started(): { st: FilterState; track: LiveTrackPoint[] } {
  const st = newFilterState();
  const track: LiveTrackPoint[] = [];
  const p = filterFix(st, { ...BASE }, { now: 0, track, stepSrc: 'estimate', stepCount: 0, lastAccSteps: 0 });
  track.push({ ...p!, wall: 0, t: 0 });
  return { st, track };
}
// the low-pass filter halves every move, so a fix twice as far gives a smoothed step of `m`
const stepFix = (m: number) => north(2 * m);

describe('point filter', () => {
  it('takes the first fix with only the accuracy test', () => {
    const ctx = { now: 0, track: [], stepSrc: 'estimate', stepCount: 0, lastAccSteps: 0 };
    // Every round uses a new state and an empty track, so each fix is a first one. An accuracy of
    // 40 passes, 41 does not, and a missing accuracy is no reason to refuse.
    for (const [accuracy, ok] of [[41, false], [40, true], [undefined, true]] as const) {
      expect(!!filterFix(newFilterState(), { ...BASE, accuracy }, ctx), String(accuracy)).toBe(ok);
    }
  });

  // The implied speeds are 20 m/s for the second row, about 5.7 m/s for the third and 8.6 m/s for
  // the last; only the third is accepted.
  it.each([
    ['jitter 0.2 m', 0.2, 5, false],
    ['100 m in 5 s', 100, 5, false],
    ['400 m after 70 s', 400, 70, true],
    ['600 m after 70 s', 600, 70, false],
  ])('%s', (_n, m, secs, ok) => {
    const { st, track } = started();
    // One step is counted since the last accepted point, so the sensor step gate does not decide
    // these cases.
    const got = filterFix(st, stepFix(m), { now: secs * 1000, track, stepSrc: 'sensor', stepCount: 1, lastAccSteps: 0 });
    expect(!!got).toBe(ok);
    if (got) expect(haversineNorth(got)).toBeCloseTo(m, 0);
  });

  it('gates short sensor steps without a new counted step', () => {
    const a = started();
    expect(filterFix(a.st, stepFix(10), { now: 5000, track: a.track, stepSrc: 'sensor', stepCount: 3, lastAccSteps: 3 })).toBeNull();
    // A fresh state is needed because even a refused fix can change the filter, as the sharp turn
    // test shows.
    const b = started();
    expect(filterFix(b.st, stepFix(25), { now: 5000, track: b.track, stepSrc: 'sensor', stepCount: 3, lastAccSteps: 3 })).not.toBeNull();
  });

  it('drops a sharp turn and tests the next fix against it', () => {
    const { st, track } = started();
    const ctx = (now: number) => ({ now, track, stepSrc: 'estimate', stepCount: 0, lastAccSteps: 0 });
    // The state is set by hand as if a 5 m step north had just been accepted at 5 s; smoothed
    // position, last point, direction and anchor have to agree. In `prevDir`, x points east and y
    // north.
    st.sm = north(5);
    track.push({ ...north(5), wall: 5000, t: 5000 });
    st.prevDir = { x: 0, y: 1 };
    st.anchor = north(5);
    // smoothed lands 5 m east of the last point: 90° off the northward direction
    expect(filterFix(st, east(5, 10), ctx(10000))).toBeNull();
    // The refused fix still replaced the stored direction with east, so a following fix that keeps
    // going east is no longer a sharp turn.
    expect(st.prevDir!.x).toBeCloseTo(1, 3);
  });

  it('keeps accepting a straight walk with fixes every second', () => {
    const st = newFilterState();
    const track: LiveTrackPoint[] = [];
    let accepted = 0;
    for (let i = 0; i < 120; i++) {
      const p = filterFix(st, north(i * 1.5), { now: i * 1000, track, stepSrc: 'estimate', stepCount: 0, lastAccSteps: 0 });
      if (p) {
        accepted++;
        track.push({ ...p, wall: i * 1000, t: i * 1000 });
      }
    }
    expect(accepted).toBe(120);
    // The raw walk covers 119 × 1.5 = 178.5 m. Halving every move makes the smoothed position
    // trail a steady walk by about 1.5 m, so the track ends near 177 m, and 170 leaves some room.
    expect(trackDist(track)).toBeGreaterThan(170);
  });
});

/**
 * Undoes `north` by scaling the latitude difference; longitude is ignored, so it suits only points
 * due north of BASE.
 */
function haversineNorth(p: { lat: number }): number {
  return (p.lat - BASE.lat) * M_PER_DEG;
}

describe('pause clock', () => {
  it('leaves pauses out of the active time', () => {
    // A `gpsStart` of 0 means the clock has not started, so the result is 0 whatever the time.
    expect(elapsedOf({ gpsStart: 0, pausedTotal: 0, autoPaused: false, pauseAt: 0 }, 5000)).toBe(0);
    // 10,000 - 1000 since the start, less 2000 of earlier pauses and the 2000 of the pause still
    // running since 8000, leaves 5000.
    expect(elapsedOf({ gpsStart: 1000, pausedTotal: 2000, autoPaused: true, pauseAt: 8000 }, 10000)).toBe(5000);
  });
  it('pauses after 180 s of stillness and resumes after 15 steps', () => {
    // Exactly 180,000 ms since the last move is already enough to pause.
    expect(pauseDecision({ autoPaused: false, stepCount: 0, pausedSteps: 0, lastMoveAt: 1 }, 180_001)).toBe('pause');
    expect(pauseDecision({ autoPaused: false, stepCount: 0, pausedSteps: 0, lastMoveAt: 1 }, 179_000)).toBeNull();
    expect(pauseDecision({ autoPaused: true, stepCount: 114, pausedSteps: 100, lastMoveAt: 1 }, 1e9)).toBeNull();
    expect(pauseDecision({ autoPaused: true, stepCount: 115, pausedSteps: 100, lastMoveAt: 1 }, 1e9)).toBe('resume');
  });
});

describe('live panel texts', () => {
  // The unit follows the unrounded value, so 999.6 stays in metres and reads 1000 m.
  it.each([[85.4, '85 m'], [999.6, '1000 m'], [1000, '1.00 km'], [1250, '1.25 km']])('distance %s', (m, t) => expect(fmtLiveDist(m)).toBe(t));
  it.each([[59, '00:59'], [3599, '59:59'], [3600, '1:00:00'], [3725, '1:02:05']])('clock %s', (s, t) => expect(fmtClock(s)).toBe(t));
});

describe('stop body', () => {
  const summary = (devDistM: number, devSteps: number) => ({
    hrAvg: 120, hrMax: 150, hrMin: 90, hrSeries: [{ t: 0, hr: 120 }], calories: 55, devSteps, devDistM, deviceName: 'Band', deviceSrc: 'ble', name: 'Band',
  });
  // `curSteps` returns twice the distance it is given, which makes an estimated step count easy to
  // recognise in the saved body.
  const base = {
    type: 'run', activeSec: 600.4, stepSrc: 'estimate', curSteps: (d: number) => d * 2, cadence: 160.4,
    startedAt: 's', endedAt: 'e', note: '  晨跑 ',
  };
  const one: LiveTrackPoint[] = [{ ...BASE, wall: 0, t: 0 }];
  it('refuses one point without device data and ignores a device distance of 15 m', () => {
    expect(stopBody({ ...base, track: one, summary: null })).toBeNull();
    expect(stopBody({ ...base, track: one, summary: summary(15, 0) })).toBeNull();
  });
  it('takes device distance and steps when they count', () => {
    const b = stopBody({ ...base, track: [], summary: summary(800, 0) })!;
    // The device counted no steps, so they are estimated from its distance: 800 × 2 = 1600, and
    // the source stays `estimate`.
    expect(b).toMatchObject({ distanceM: 800, points: [], steps: 1600, stepsSrc: 'estimate', cadence: 160, note: '晨跑', durationSec: 600 });
    // Device steps are enough to save a recording without any distance, and they change the source
    // to `device`.
    expect(stopBody({ ...base, track: [], summary: summary(0, 900) })).toMatchObject({ steps: 900, stepsSrc: 'device' });
  });
  it('saves no device data without a summary', () => {
    const b = stopBody({ ...base, track: [...one, { ...north(100), wall: 1, t: 1 }], summary: null })!;
    // The cadence of 160.4 is saved as 0 here, because without a summary it is not kept.
    expect(b).toMatchObject({ distanceM: 100, hrAvg: 0, hrSeries: [], cadence: 0, deviceName: '', deviceSrc: '' });
    expect(Object.keys(b)[0]).toBe('type');
  });
});

describe('takeover', () => {
  it('continues a published recording that is alive or flagged', () => {
    expect(takesOver({ pts: [], startedAt: 5, alive: () => true }, false)).toBe(true);
    expect(takesOver({ pts: [], startedAt: 5, alive: () => false }, true)).toBe(true);
    expect(takesOver({ pts: [], startedAt: 5, alive: () => false }, false)).toBe(false);
    // A start time of 0 rules out a takeover even when the recording is alive and the flag is set.
    expect(takesOver({ pts: [], startedAt: 0, alive: () => true }, true)).toBe(false);
    expect(takesOver(null, true)).toBe(false);
  });
});
