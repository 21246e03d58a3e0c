/*
 * Checks the rules of sports records as plain functions, with no app or database. Bodies go
 * through the create and edit checks, which give back column values or throw a message for the
 * user; tracks and heart-rate curves go through the thinning functions, and stored fields become
 * the wall's texts. The current time is passed in as a constant and the winding track comes from a
 * seeded generator, so a run does not depend on the day or on chance.
 */
import { describe, it, expect } from 'vitest';
import { checkCreate, checkUpdate, previewHr, previewTrack, thinPoly, wallTexts } from './rules.ts';

/**
 * Noon in Beijing, a few hours after the stamps in the body below, so those lie in the past.
 */
const NOW = Date.parse('2026-12-28T12:00:00+08:00');

/**
 * A valid body that the cases spread and then override. Its first point carries an extra key,
 * `wall`, to show that such extras are dropped.
 */
const recorder = {
  type: 'walk',
  distanceM: 5000,
  durationSec: 1500,
  steps: 6200,
  stepsSrc: 'sensor',
  startedAt: '2026-12-28T07:00:00+08:00',
  endedAt: '2026-12-28T07:26:00+08:00',
  note: '晨练',
  points: [{ lat: 39.9, lng: 116.4, t: 0, wall: 1 }, { lat: 39.91, lng: 116.41, t: 1000 }],
  hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
};

describe('a new record', () => {
  it('keeps the recorder fields, stores only lat, lng and t of each point, and is never shared', () => {
    // Asks for sharing at creation; the rules do not read the flag there and store 0.
    const f = checkCreate({ ...recorder, shared: true }, NOW);
    expect(f).toMatchObject({ type: 'walk', distance_m: 5000, steps_src: 'sensor', shared: 0, note: '晨练' });
    expect(JSON.parse(f.points!)).toEqual([{ lat: 39.9, lng: 116.4, t: 0 }, { lat: 39.91, lng: 116.41, t: 1000 }]);
    expect(f.poly).toBe('39.9,116.4|39.91,116.41');
  });

  it('takes the import body: run, no heart-rate curve, real calories, an empty track', () => {
    const f = checkCreate({ type: 'run', distanceM: 3000, durationSec: 900, steps: 4000, stepsSrc: 'device', startedAt: '2026-12-27T18:00:00+08:00', endedAt: '2026-12-27T18:15:00+08:00', note: '智能穿戴设备导入', points: [], hrAvg: 140, hrMax: 170, hrMin: 90, calories: 212.6, cadence: 170, deviceName: '运动健康 App 导入', deviceSrc: 'import' }, NOW);
    // A missing curve is stored as null, but an empty track as the text '[]', so the two columns
    // mark absence differently.
    expect(f).toMatchObject({ calories: 212.6, hr_series: null, points: '[]', poly: '', device_src: 'import' });
  });

  it('a missing type counts as a run', () => {
    expect(checkCreate({ ...recorder, type: undefined }, NOW).type).toBe('run');
  });

  // Each row spoils one field of a valid body. A string given to `toThrow` need only be part of
  // the message, so the rows leave out the hints in brackets. The null latitude must be refused,
  // not read as 0.
  it.each([
    [{ type: 'swim' }, '运动类型有误'],
    [{ distanceM: -1 }, '里程数值有误'],
    [{ durationSec: 'abc' }, '时长数值有误'],
    [{ startedAt: '2026-12-28 07:00' }, '开始时间格式有误'],
    [{ points: [{ lat: 91, lng: 0, t: 0 }] }, '轨迹点坐标有误'],
    [{ points: [{ lat: null, lng: 0 }] }, '轨迹点坐标有误'],
    [{ points: 'x' }, '轨迹点格式有误'],
    [{ hrSeries: [{ t: 1, hr: 'a' }] }, '心率数据有误'],
    [{ stepsSrc: 'gps' }, '计步来源有误'],
  ])('refuses %j', (bad, msg) => {
    expect(() => checkCreate({ ...recorder, ...bad }, NOW)).toThrow(msg);
  });
});

describe('an edit', () => {
  it('changes only what the body carries', () => {
    expect(checkUpdate({ shared: true }, NOW)).toEqual({ shared: 1 });
    expect(checkUpdate({ shared: false }, NOW)).toEqual({ shared: 0 });
    expect(checkUpdate({ points: null }, NOW)).toEqual({ points: null, poly: '' });
    // A zero is a value and is written, unlike a field that is absent; the note is trimmed.
    expect(checkUpdate({ note: '  改 ', hrAvg: 0 }, NOW)).toEqual({ note: '改', hr_avg: 0 });
  });

  it('allows the same note length on creation and on edit', () => {
    // Tries both sides of the limit: 200 characters pass and 201 fail, in both functions.
    const at = (n: number) => ({ ...recorder, note: '跑'.repeat(n) });
    expect(checkCreate(at(200), NOW).note).toHaveLength(200);
    expect(checkUpdate({ note: '跑'.repeat(200) }, NOW).note).toHaveLength(200);
    expect(() => checkCreate(at(201), NOW)).toThrow(/备注/);
    expect(() => checkUpdate({ note: '跑'.repeat(201) }, NOW)).toThrow(/备注/);
  });

  // Some of these would pass on creation: an empty start stamp is stored as it is there, and a
  // device name may have up to 100 characters instead of 40.
  it.each([
    [{ points: [] }, '轨迹点不可修改'],
    [{ shared: 'yes' }, '分享状态有误'],
    [{ deviceName: 'x'.repeat(41) }, '设备名称不能超过 40 个字'],
    [{ note: 'x'.repeat(201) }, '备注不能超过 200 个字'],
    [{ hrMax: 301 }, '最高心率数值有误'],
    [{ startedAt: '' }, '请填写开始时间'],
  ])('refuses %j', (bad, msg) => {
    expect(() => checkUpdate(bad, NOW)).toThrow(msg);
  });
});

describe('the track the list carries', () => {
  // Repeats the rounding that `previewTrack` applies to what it returns, so that expected and
  // actual values can be equal.
  const round6 = (n: number) => Math.round(n * 1e6) / 1e6;
  const walk = (n: number, seed = 7) => {
    let a = seed;
    // A small generator with a fixed seed: the same track on every run. Its products stay below
    // 2^53, so they are exact in a double.
    const rnd = () => ((a = (a * 16807) % 2147483647) / 2147483647);
    let [lat, lng, h] = [30.65, 104.06, 0];
    return Array.from({ length: n }, (_, i) => {
      // On about 3 steps in 100 the heading turns by up to 1.5 radians either way; the jitter
      // below roughens the line between turns.
      if (rnd() < 0.03) h += (rnd() - 0.5) * 3;
      lat += Math.cos(h) * 3e-5 + (rnd() - 0.5) * 2e-5;
      lng += Math.sin(h) * 3e-5 + (rnd() - 0.5) * 2e-5;
      return { lat, lng, t: i * 1000 };
    });
  };

  it('keeps at most the limit, in order, with the ends and the four outermost points that frame the picture', () => {
    const pts = walk(3600);
    // The limit is given here because the default is 100.
    const out = previewTrack(pts, 200)!;
    expect(out.length).toBeLessThanOrEqual(200);
    expect(out.length).toBeGreaterThan(50);
    // points of the track (t tells them apart), in order, to a tenth of a metre
    const idx = out.map((p) => p.t / 1000);
    expect(idx.every((v, i) => i === 0 || v > idx[i - 1])).toBe(true);
    out.forEach((p, i) => expect([p.lat, p.lng]).toEqual([round6(pts[idx[i]].lat), round6(pts[idx[i]].lng)]));
    // `t` is 1000 times the index, so the kept points can be traced back to their places: first 0,
    // last 3599.
    expect([idx[0], idx.at(-1)]).toEqual([0, 3599]);
    for (const key of ['lat', 'lng'] as const) {
      const vals = pts.map((p) => p[key]);
      expect(out.map((p) => p[key])).toContain(round6(Math.min(...vals)));
      expect(out.map((p) => p[key])).toContain(round6(Math.max(...vals)));
    }
  });

  it('gives a straight run its ends and a square loop its corners, as its picture shows them', () => {
    const line = Array.from({ length: 1000 }, (_, i) => ({ lat: 30 + i * 1e-5, lng: 104 + i * 2e-5, t: i }));
    // No point strays from the line between the ends by more than the tolerance, so the splitting
    // stops before it adds any.
    expect(previewTrack(line, 200)).toEqual([line[0], line[999]]);
    const side = 250;
    // Walks the four sides with 250 steps each, x as longitude and y as latitude; point 1000 falls
    // into the last branch and closes the loop at its start. The ends and outermost points give 0,
    // 250, 500 and 1000; the corner at 750 lies farthest from the line between 500 and 1000 and is
    // added by splitting.
    const loop = Array.from({ length: side * 4 + 1 }, (_, i) => {
      const s = Math.floor(i / side);
      const f = (i % side) / side;
      const [x, y] = s === 0 ? [f, 0] : s === 1 ? [1, f] : s === 2 ? [1 - f, 1] : s === 3 ? [0, 1 - f] : [0, 0];
      return { lat: 30 + y / 100, lng: 104 + x / 100, t: i };
    });
    expect(previewTrack(loop, 200)!.map((p) => [p.lat, p.lng])).toEqual([[30, 104], [30, 104.01], [30.01, 104.01], [30.01, 104], [30, 104]]);
  });

  it('keeps of a long heart-rate curve its ends and the lowest and highest sample of each stretch', () => {
    const curve = Array.from({ length: 600 }, (_, i) => ({ t: i * 6, hr: 120 + Math.round(30 * Math.sin(i / 17)) }));
    // The sine stays between 90 and 150, so 199 and 41 are lone spikes that even sampling could
    // miss.
    curve[333].hr = 199;
    curve[444].hr = 41;
    const out = previewHr(curve, 200)!;
    expect(out.length).toBeLessThanOrEqual(200);
    // `toBe` compares identity: the samples come back as the same objects, not copies.
    expect(out[0]).toBe(curve[0]);
    expect(out.at(-1)).toBe(curve[599]);
    expect(out).toContain(curve[333]);
    expect(out).toContain(curve[444]);
    expect(out.map((s) => s.t)).toEqual([...out.map((s) => s.t)].sort((a, b) => a - b));
    expect(previewHr(curve.slice(0, 150), 200)).toEqual(curve.slice(0, 150));
    expect(previewHr(null)).toBeNull();
  });

  it('returns a short track whole and no track as none', () => {
    const pts = walk(200);
    // Exactly at the limit, a track comes back before any rounding, so it equals the input digit
    // for digit.
    expect(previewTrack(pts, 200)).toEqual(pts);
    expect(previewTrack([], 200)).toEqual([]);
    expect(previewTrack(null)).toBeNull();
  });
});

describe('the wall track', () => {
  it('thins a long track evenly and keeps its ends', () => {
    // 1001 points cut to 11 give a step of 100, so entry 5 is point 500 (30.05) and entry 10 is
    // point 1000 (30.1).
    const pts = Array.from({ length: 1001 }, (_, i) => ({ lat: 30 + i / 1e4, lng: 120 + i / 1e4 }));
    const poly = thinPoly(pts, 11).split('|');
    expect(poly).toHaveLength(11);
    expect(poly[0]).toBe('30,120');
    expect(poly[5]).toBe('30.05,120.05');
    expect(poly[10]).toBe('30.1,120.1');
  });

  it('rounds to six decimals and is empty without points', () => {
    expect(thinPoly([{ lat: 39.1234567891, lng: 116.9876543219 }])).toBe('39.123457,116.987654');
    expect(thinPoly(null)).toBe('');
    expect(thinPoly([])).toBe('');
  });

  it('titles a shared record by sport, distance and time', () => {
    expect(wallTexts({ type: 'walk', distance_m: 5000, duration_sec: 1500, note: '' })).toEqual({ title: '健步走 5.00 km', content: '用时 25分0秒' });
    // Under 1000 m the distance is rounded to whole metres. From an hour on the seconds are
    // dropped: 3725 s is 1 h 2 min 5 s. A note goes on its own line, and an empty one adds none.
    expect(wallTexts({ type: 'run', distance_m: 800.4, duration_sec: 3725, note: '雨天' })).toEqual({ title: '跑步 800 m', content: '用时 1时2分\n雨天' });
  });
});
