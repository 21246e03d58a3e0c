/*
 * Checks the import rules from raw input to saved record: shared texts, JSON and CSV exports, then
 * the body built from a parsed text. Expected figures are written out, so a change to a pattern or
 * to the order of steps shows up as a different number. Dates that depend on the current moment
 * get a fixed `now`.
 */
import { describe, it, expect } from 'vitest';
import { importBody, parseHealthFile, parseHealthText } from './healthImportRules.ts';

const PLACEHOLDER = '例如：今日跑步 8.25 公里，用时 45 分钟，消耗 520 千卡，平均心率 138 bpm，共 9200 步';
const pick = (r: object, keys: string[]) => Object.fromEntries(keys.map((k) => [k, (r as Record<string, unknown>)[k]]));
/**
 * `hrMin` and `cadence` are left out here and have checks of their own.
 */
const KEYS = ['steps', 'distanceM', 'durationSec', 'calories', 'hrAvg', 'hrMax', 'date', 'time', 'has'];

describe('shared workout texts', () => {
  // Months count from 0, so this is 1 March 2027; it supplies the year for the "9月25日" row, which
  // names none.
  const now = new Date(2027, 2, 1);
  // The clock rows show both readings: 01:12:30 is 3600 + 720 + 30 = 4350 seconds, while 45:30 is
  // 45 minutes and 30 seconds, 2730. In the row with only a maximum heart rate, its "171 bpm" also
  // serves as the average.
  it.each([
    [PLACEHOLDER, { steps: 9200, distanceM: 8250, durationSec: 2700, calories: 520, hrAvg: 138, hrMax: 0, date: '', time: '', has: true }],
    ['2026-09-25 18:30 跑步 5.2公里 用时 30分钟', { steps: 0, distanceM: 5200, durationSec: 1800, calories: 0, hrAvg: 0, hrMax: 0, date: '2026-09-25', time: '18:30', has: true }],
    ['2026年9月25日 户外跑步 时间 01:12:30 距离 10.05km 最高心率 171 平均心率：150', { steps: 0, distanceM: 10050, durationSec: 4350, calories: 0, hrAvg: 150, hrMax: 171, date: '2026-09-25', time: '', has: true }],
    ['9月25日 步数 12,345 步', { steps: 12345, distanceM: 0, durationSec: 0, calories: 0, hrAvg: 0, hrMax: 0, date: '2027-09-25', time: '', has: true }],
    ['最高心率 171 bpm', { steps: 0, distanceM: 0, durationSec: 0, calories: 0, hrAvg: 171, hrMax: 171, date: '', time: '', has: true }],
    ['用时 45:30，800 m，消耗 36.5 大卡', { steps: 0, distanceM: 800, durationSec: 2730, calories: 36.5, hrAvg: 0, hrMax: 0, date: '', time: '', has: true }],
    ['1 h 5 min 3 s，3,000 steps', { steps: 3000, distanceM: 0, durationSec: 3903, calories: 0, hrAvg: 0, hrMax: 0, date: '', time: '', has: true }],
    ['今天天气不错', { steps: 0, distanceM: 0, durationSec: 0, calories: 0, hrAvg: 0, hrMax: 0, date: '', time: '', has: false }],
  ])('%s', (text, want) => expect(pick(parseHealthText(text, now), KEYS)).toEqual(want));

  it('finds a minimum heart rate but does not count it as recognised', () => {
    const r = parseHealthText('最低心率 60');
    expect([r.hrMin, r.has]).toEqual([60, false]);
  });
});

describe('exported files', () => {
  it('searches JSON in depth and lets the first present name decide a level', () => {
    const r = parseHealthFile(JSON.stringify({ data: { summary: { totalSteps: 8000, distance: 6000, duration: 3000 } } }));
    expect(pick(r, ['steps', 'distanceM', 'durationSec', 'has'])).toEqual({ steps: 8000, distanceM: 6000, durationSec: 3000, has: true });
    // A 0 under an earlier name is a present value, so `totalSteps` is not consulted; the empty
    // string in the next case is skipped and lets it through.
    expect(parseHealthFile(JSON.stringify({ steps: 0, totalSteps: 5000 })).steps).toBe(0);
    expect(parseHealthFile(JSON.stringify({ steps: '', totalSteps: 5000 })).steps).toBe(5000);
    // A level that yields 0 does not end the search, so the second array entry is found and 42.6
    // rounds to 43.
    expect(parseHealthFile(JSON.stringify([{ steps: 0 }, { steps: 42.6 }])).steps).toBe(43);
  });

  it('prefers kilometres, reads numeric starts only and keeps cadence', () => {
    // The 2.5 km win over the plain `distance` of 10. `startTime` lies above 1e9 but below 1e12,
    // so it is taken as seconds; the expectation uses local getters as the parser does, which
    // keeps it independent of the machine's time zone.
    const r = parseHealthFile(JSON.stringify({ distance: 10, distanceKm: 2.5, cadence: 170.4, startTime: 1714521600, hrMax: 160 }));
    const d = new Date(1714521600 * 1000);
    expect(r.distanceM).toBe(2500);
    expect(r.cadence).toBe(170);
    expect(r.date).toBe(`${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`);
    expect(r.time).toBe(`${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`);
    // The start is looked up among numbers only, so a date string leaves the date empty.
    expect(parseHealthFile(JSON.stringify({ steps: 5, startTime: '2024-05-01' })).date).toBe('');
  });

  it('sums CSV rows under their header cells', () => {
    const csv = '日期,步数,距离(km),时长,卡路里,心率\r\n2024-05-01,5000,3.5,1800,210,130\n\n2024-05-02,7000,4.5,2400,280,140\n';
    // Rows add up: 5000 + 7000 steps and (3.5 + 4.5) × 1000 metres. Heart rates are averaged
    // instead, (130 + 140) / 2 = 135.
    expect(pick(parseHealthFile(csv), KEYS)).toEqual({ steps: 12000, distanceM: 8000, durationSec: 4200, calories: 490, hrAvg: 135, hrMax: 140, date: '', time: '', has: true });
    // A heart rate of 20 is not above the limit of 30 and "x" is no number, so no average arises.
    // The short last row still adds its 50 steps.
    expect(pick(parseHealthFile('steps,hr\n100,20\n,x\n50'), ['steps', 'hrAvg', 'hrMax'])).toEqual({ steps: 150, hrAvg: 0, hrMax: 0 });
  });

  // "null" and "0" are valid JSON but falsy, so they go on to the CSV reader, which finds a header
  // without a match or without letters.
  it.each([['1,2,3\n4,5,6'], [''], ['\n \n'], ['null'], ['0'], ['{"a":1}']])('%j is not recognised', (text) => {
    expect(parseHealthFile(text).has).toBe(false);
  });
});

describe('the saved record', () => {
  const base = parseHealthText(PLACEHOLDER);
  it('ends now without a date and starts the duration earlier', () => {
    // The sample text lasts 45 minutes, so a record ending at 12:00 starts at 11:15.
    const now = Date.parse('2026-09-25T12:00:00+08:00');
    const b = importBody(base, now);
    expect([b.startedAt, b.endedAt]).toEqual(['2026-09-25T11:15:00+08:00', '2026-09-25T12:00:00+08:00']);
    expect(b).toMatchObject({ type: 'run', steps: 9200, stepsSrc: 'device', points: [], deviceSrc: 'import', deviceName: '运动健康 App 导入', note: '智能穿戴设备导入', calories: 520 });
  });
  it('starts at the date and time in Beijing, or at 08:00 without a time', () => {
    // The 0 passed as the current time plays no part once a date can be read.
    const b = importBody(parseHealthText('2026-09-25 18:30 跑步 5.2公里 用时 30分钟'), 0);
    expect([b.startedAt, b.endedAt]).toEqual(['2026-09-25T18:30:00+08:00', '2026-09-25T19:00:00+08:00']);
    expect(importBody({ ...base, date: '2026-09-25' }, 0).startedAt).toBe('2026-09-25T08:00:00+08:00');
    const now = Date.parse('2026-01-01T00:00:00+08:00');
    // Month 13 does not parse, so the record falls back to ending now.
    expect(importBody({ ...base, date: '2026-13-45' }, now).endedAt).toBe('2026-01-01T00:00:00+08:00');
  });
});
