/*
 * Pins the text forms of durations and distances, the activity labels and the great-circle
 * distance, including input that is not a number.
 */
import { describe, it, expect } from 'vitest';
import { fmtDur, fmtKm, haversine, typeLabel } from './format.ts';

describe('figures', () => {
  // Rounding comes before the split into units, so 59.6 becomes 60 and reads as one minute and no
  // seconds.
  it.each([
    [0, '0秒'], [59, '59秒'], [65, '1分5秒'], [3725, '1时2分'], [59.6, '1分0秒'], [-5, '0秒'], ['x', '0秒'], [NaN, '0秒'],
  ])('fmtDur(%j) is %s', (v, want) => expect(fmtDur(v)).toBe(want));

  it.each([
    [0, '0 m'], [999.4, '999 m'], [999.6, '1000 m'], [1000, '1.00 km'], [12340, '12.34 km'], ['5', '0 m'],
  ])('fmtKm(%j) is %s', (v, want) => expect(fmtKm(v)).toBe(want));

  it('labels walks and everything else as runs', () => {
    expect([typeLabel('walk'), typeLabel('run'), typeLabel(undefined)]).toEqual(['健步走', '跑步', '跑步']);
  });

  it('measures a great circle on a 6371 km sphere', () => {
    expect(haversine({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111194.9, 0);
    expect(haversine({ lat: 39.9, lng: 116.4 }, { lat: 39.9, lng: 116.4 })).toBe(0);
  });
});
