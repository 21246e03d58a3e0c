/*
 * Checks the pure rules behind the records panel: how a period key becomes a pair of days, which
 * records a listing keeps and in what order, what the totals come to, and what the editor sends.
 * The cases share small record builders and fixed dates, so no page or server is needed. Expected
 * values are written out as literals, so a changed rule shows up as a plain difference.
 */
import { describe, it, expect } from 'vitest';
import { aggOf, countText, editorBody, filterRecords, orderRecords, rangeOf, type EditorInputs, type SportRecord } from './recordsRules.ts';

/**
 * The default is 1000 m in 300 s; `over` comes last, so a case can replace any field.
 */
const rec = (id: string, startedAt: string, over: Partial<SportRecord> = {}): SportRecord => ({ id, startedAt, distanceM: 1000, durationSec: 300, steps: 1000, ...over });

describe('periods', () => {
  const now = new Date(2024, 5, 1, 9, 30); // 1 June 2024 on the device's own clock
  // Seven days include today, hence 26 May to 1 June. On the first of a month 'month' covers a
  // single day, the same as 'today', and 'all' has no bounds.
  it.each([
    ['today', { from: '2024-06-01', to: '2024-06-01' }],
    ['7d', { from: '2024-05-26', to: '2024-06-01' }],
    ['month', { from: '2024-06-01', to: '2024-06-01' }],
    ['year', { from: '2024-01-01', to: '2024-06-01' }],
    ['all', {}],
  ] as const)('%s', (key, want) => expect(rangeOf(key, now)).toEqual(want));

  it('a custom period takes the inputs and leaves an empty one open', () => {
    expect(rangeOf('custom', now, { from: '2024-05-01', to: '' })).toEqual({ from: '2024-05-01' });
  });

  it('a record started late on 31 May Beijing time counts for 31 May, so "本月" on 1 June leaves it out', () => {
    // The +08:00 offset matters: the day comes from Beijing time, whatever the device's own zone
    // is.
    const late = rec('a', '2024-05-31T23:30:00+08:00');
    expect(filterRecords([late], rangeOf('month', now), '')).toEqual([]);
    expect(filterRecords([late], { from: '2024-05-31', to: '2024-05-31' }, '')).toEqual([late]);
  });
});

describe('listing', () => {
  // The last two records are the edge cases: 'c1' has only a save time, and 'none' has no date at
  // all.
  const list = [
    rec('r1', '2024-05-02T07:00:00+08:00'),
    rec('w1', '2024-05-03T07:00:00+08:00', { type: 'walk' }),
    { id: 'c1', createdAt: '2024-05-04T08:00:00+08:00' } as SportRecord,
    { id: 'none' } as SportRecord,
  ];

  it('keeps records by day and type (a missing type is a run) and drops records without a day', () => {
    // 'c1' comes last here although it was saved after both others started, whereas orderRecords
    // below puts it first. The cases that sort the ids check membership only.
    expect(filterRecords(list, {}, '').map((r) => r.id)).toEqual(['w1', 'r1', 'c1']);
    expect(filterRecords(list, {}, 'walk').map((r) => r.id)).toEqual(['w1']);
    expect(filterRecords(list, {}, 'run').map((r) => r.id).sort()).toEqual(['c1', 'r1']);
    expect(filterRecords(list, { from: '2024-05-03' }, '').map((r) => r.id).sort()).toEqual(['c1', 'w1']);
  });

  it('orders the loaded list by start, else by save time', () => {
    expect(orderRecords(list).map((r) => r.id)).toEqual(['c1', 'w1', 'r1', 'none']);
  });

  it('totals 5000 m in 1500 s as pace 5.0 and average 5.00; nothing gives zeros', () => {
    // 1500 s is 25 minutes, and over 5 km that makes a pace of 5. The steps are deliberately text,
    // to show that a value that is not a number counts as 0.
    const t = aggOf([rec('x', '2024-05-01T07:00:00+08:00', { distanceM: 5000, durationSec: 1500, steps: 'x' as unknown as number })]);
    expect(t).toMatchObject({ count: 1, distanceM: 5000, steps: 0, pace: 5, avgKm: 5 });
    expect(aggOf([])).toEqual({ count: 0, distanceM: 0, durationSec: 0, steps: 0, pace: 0, avgKm: 0 });
  });

  it('counts "3 / 10" when a listing leaves records out, else the loaded number', () => {
    expect(countText(3, 10)).toBe('3 / 10');
    expect(countText(10, 10)).toBe('10');
  });
});

describe('editor body', () => {
  // The defaults mix good and bad input: empty steps and the text 'abc' must both become 0, and
  // the spaces around the device name and note must go.
  const inputs = (over: Partial<EditorInputs> = {}): EditorInputs => ({
    type: 'run', date: '2024-05-02', time: '08:00', distanceM: '5000', durationSec: '1800', steps: '', hrAvg: '140',
    hrMax: 'abc', calories: '0', deviceName: ' 手环 ', note: ' 备注 ', ...over,
  });

  it('moves the start and keeps the old seconds; the end is start plus duration', () => {
    // The typed 08:00 takes the seconds 42 from the old start, and 1800 s later gives the end,
    // 08:30:42.
    const body = editorBody(rec('a', '2024-05-02T07:00:42+08:00'), inputs());
    expect(body).toEqual({
      type: 'run', startedAt: '2024-05-02T08:00:42+08:00', endedAt: '2024-05-02T08:30:42+08:00',
      distanceM: 5000, durationSec: 1800, steps: 0, hrAvg: 140, hrMax: 0, calories: 0, deviceName: '手环', note: '备注',
    });
  });

  it('empty date and time inputs keep the record\'s own; a record without a start gets seconds 00', () => {
    expect(editorBody(rec('a', '2024-05-02T07:05:09+08:00'), inputs({ date: '', time: '' })).startedAt).toBe('2024-05-02T07:05:09+08:00');
    // With no start to fall back on, the save time supplies the day and the minute, and an empty
    // type is sent as 'run'.
    const body = editorBody({ id: 'b', createdAt: '2024-05-03T06:10:00+08:00' }, inputs({ date: '', time: '', type: '' }));
    expect(body).toMatchObject({ startedAt: '2024-05-03T06:10:00+08:00', type: 'run' });
  });
});
