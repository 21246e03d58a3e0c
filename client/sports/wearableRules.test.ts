/*
 * Pins the pure rules behind the wearable link with worked numbers, from decoding measurement
 * bytes to the sums of a recording. Times are passed in as plain milliseconds, so no fake clock is
 * needed. Within a recording test the calls share one RecordingTotals and their order matters,
 * since a value is judged against earlier ones.
 */
import { describe, it, expect } from 'vitest';
import {
  addHeartRate, advertisingText, calcCalories, isPreferredDevice, openTotals, parseHeartRate, parseRsc, rscIncrement, summarize,
} from './wearableRules.ts';

describe('Heart Rate Measurement', () => {
  it.each([
    [[0x00, 0x48], 72],
    [[0x01, 0x90, 0x00], 144],
    [[0x16, 0x5a, 0x01, 0x02], 90], // contact bits and RR intervals are not read
    [[0x01, 0x2c, 0x01], 0], // 300 bpm is out of range
    [[0x00, 0x00], 0],
    [[0x01, 0x90], 0], // too short for its 16-bit value
    [[0x00], 0],
    [[], 0],
  ])('%j gives %i', (bytes, hr) => {
    expect(parseHeartRate(bytes)).toBe(hr);
    expect(parseHeartRate(new DataView(Uint8Array.from(bytes).buffer))).toBe(hr);
  });
});

describe('RSC Measurement', () => {
  it.each([
    [[0x00, 0x00, 0x03, 0xb4], { speed: 3, cadence: 180 }],
    [[0x03, 0x80, 0x02, 0xaa, 0x10, 0x00], { speed: 2.5, cadence: 170 }],
    [[0x00, 0x00, 0x03], null],
  ])('%j gives %j', (bytes, want) => expect(parseRsc(Uint8Array.from(bytes).buffer)).toEqual(want));
});

describe('calorie estimate', () => {
  // At 140 bpm the formula gives about 12.72 kcal a minute, so 382 in 30. At 55 bpm it falls below
  // zero and is held at 0, without turning to the distance. Below 50 bpm or without a duration the
  // distance counts: 0.9 × 65 kg × 5 km is 292.5, rounded to 293.
  it.each([
    [140, 0, 1800, 382],
    [55, 5000, 600, 0],
    [0, 5000, 1800, 293],
    [49, 5000, 1800, 293],
    [150, 8000, 0, 468],
    [150, 8000, Number.NaN, 468],
    [0, Number.NaN, 1800, 0],
  ])('%d bpm, %d m, %d s → %d kcal', (hr, d, s, kcal) => expect(calcCalories(hr, d, s)).toBe(kcal));
});

describe('choosing a scanned device', () => {
  it.each([
    ['Mi Band 7', '', true],
    ['HUAWEI WATCH GT', '', true],
    ['Polar H10', '', true],
    ['Kitchen Scale', '', false],
    ['Xiaomi TV', '', true], // "mi " with its blank
    ['', '0d18 0f18', false],
    ['Speaker', '180d', true],
    ['Speaker', '{"kcbadvdataserviceuuids":["1814"]}', true],
  ])('%j with %j → %s', (name, adv, want) => expect(isPreferredDevice(name, adv)).toBe(want));

  it('reads 16-bit service ids out of raw advertising bytes', () => {
    // flags, then a complete list of 16-bit ids: 0x180D and 0x180F, then a name
    const raw = Uint8Array.from([0x02, 0x01, 0x06, 0x05, 0x03, 0x0d, 0x18, 0x0f, 0x18, 0x03, 0x09, 0x41, 0x42]);
    expect(advertisingText(raw.buffer)).toBe('180d 180f');
    // The length byte promises 9 bytes where only 2 follow, so the cut-off structure yields no id.
    expect(advertisingText(Uint8Array.from([0x09, 0x03, 0x0d]).buffer)).toBe('');
    expect(advertisingText({ kCBAdvDataServiceUUIDs: ['180D'] })).toContain('180d');
  });
});

describe('per-recording sums', () => {
  it('keeps one curve sample per 10 s and every value in the statistics', () => {
    const t = openTotals(1_000_000);
    [[0, 100], [4, 120], [9, 90], [10, 130], [21, 110]].forEach(([s, hr]) => addHeartRate(t, hr, 1_000_000 + s * 1000));
    // The values at 4 s and 9 s come less than 10 s after the sample at 0, so they reach only the
    // statistics, where 90 is the minimum and 550 / 5 the mean.
    expect(t.curve).toEqual([{ t: 0, hr: 100 }, { t: 10, hr: 130 }, { t: 21, hr: 110 }]);
    const sum = summarize(t, { devSteps: 0, devDistM: 0, name: 'H10' }, { distM: 0, durationSec: 0 }, 'ble');
    expect([sum.hrAvg, sum.hrMax, sum.hrMin]).toEqual([110, 130, 90]);
  });

  it('caps the gap between RSC values at 30 s and adds nothing for the first', () => {
    const t = openTotals(0);
    expect(rscIncrement(t, 3, 180, 5000)).toEqual({ distM: 0, steps: 0 });
    // 45 s have passed, but only 30 count: 3 × 30 m and 180 / 60 × 30 steps.
    expect(rscIncrement(t, 3, 180, 50_000)).toEqual({ distM: 90, steps: 90 });
    let steps = 0;
    for (let s = 51; s <= 110; s++) steps += rscIncrement(t, 2, 170, s * 1000).steps;
    // Each second adds 170 / 60, rounded to 3, so sixty values give 180.
    expect(steps).toBe(180);
  });

  it('answers the first 600 curve samples and calories from the device distance when none is given', () => {
    const t = openTotals(0);
    // Pushed straight into the curve, so the heart-rate count stays 0 and the calories come from
    // the device distance of 5000.4 m.
    for (let i = 0; i < 700; i++) t.curve.push({ t: i * 10, hr: 100 });
    const sum = summarize(t, { devSteps: 12.4, devDistM: 5000.4, name: 'Band' }, { distM: 0, durationSec: 1800 }, 'ble');
    expect(sum.hrSeries).toHaveLength(600);
    expect(sum.hrSeries).not.toBe(t.curve);
    expect([sum.hrAvg, sum.hrMax, sum.hrMin, sum.calories, sum.devSteps, sum.devDistM]).toEqual([0, 0, 0, 293, 12, 5000]);
    expect([sum.deviceName, sum.name, sum.deviceSrc]).toEqual(['Band', 'Band', 'ble']);
  });
});
