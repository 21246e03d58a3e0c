/*
 * Feeds hand-made samples to the pure step rules and checks the numbers that come back. The
 * detector run keeps one state object through a whole series of samples, because each result
 * depends on the baseline and the last step left by the samples before it. The other cases are
 * independent tables of input and wanted output.
 */
import { describe, it, expect } from 'vitest';
import { detectStep, estSteps, newDetector, sampleMagnitude, sensorCount, stepLabel } from './stepRules.ts';

const acc = (z: number) => ({ acceleration: { x: 0, y: 0, z } });

describe('accelerometer step detection', () => {
  it('sets the baseline with the first sample, counts a swing up and back, and skips swings within 250 ms', () => {
    const d = newDetector();
    // [time ms, magnitude, counted]
    const run: [number, number, boolean][] = [
      [0, 9.8, false], // baseline only
      [100, 11.0, false], // rises 1.2 above the baseline
      [200, 9.9, true], // back within 0.4: one step
      [300, 11.2, false],
      [400, 9.9, false], // completed only 200 ms after the last step: nothing
      [600, 11.3, false],
      [700, 9.95, true],
      [800, 10.5, false], // a rise below 1.0 starts no step
      [900, 9.9, false],
    ];
    // The added 1,000,000 keeps the first swing countable: the last step time starts at 0, so a
    // step at plain 200 would fail the 250 ms gap.
    for (const [t, z, counted] of run) expect([t, detectStep(d, acc(z), 1_000_000 + t)]).toEqual([t, counted]);
    expect(d.mAvg).toBeGreaterThan(9.8);
  });

  // One null axis rejects the whole reading, so the second case falls back to the reading with
  // gravity.
  it.each([
    [{ acceleration: { x: 3, y: 4, z: 0 } }, 5],
    [{ acceleration: { x: 3, y: null, z: 0 }, accelerationIncludingGravity: { x: 0, y: 0, z: 9.8 } }, 9.8],
    [{ acceleration: null, accelerationIncludingGravity: { x: 1, y: 2 } }, null],
    [{}, null],
  ])('magnitude of %j is %j', (sample, want) => expect(sampleMagnitude(sample as never)).toBe(want));
});

describe('estimate and labels', () => {
  it.each([
    [650, 'walk', 1000],
    [750, 'run', 1000],
    [100, 'run', 133],
    [0, 'walk', 0],
    [Number.NaN, 'run', 0],
  ])('%d m of %s is %d steps', (d, type, n) => expect(estSteps(d, type)).toBe(n));

  it('labels the three sources', () => {
    expect([stepLabel('sensor'), stepLabel('motion'), stepLabel('estimate')]).toEqual(['步数(系统计步)', '步数(加速度)', '步数(估算)']);
  });

  // A negative report adds nothing, and 10 + 2.6 gives 13 because the report is rounded before it
  // is added.
  it.each([
    [230, 12, 242], [0, -3, 0], [10, 2.6, 13], [5, Number.NaN, null], [5, '7', null], [5, undefined, null],
  ])('base %d plus report %j is %j', (base, r, want) => expect(sensorCount(base, r)).toBe(want));
});
