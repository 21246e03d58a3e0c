/*
 * Checks the date and time helpers against a fixed clock, so the results depend neither on the day
 * of the run nor on the machine's time zone. One part covers the fallback to the server's moment,
 * the other the parsing of posted fields.
 */
import { describe, it, expect } from 'vitest';
import { boundedDateTime, checkDateBounds, optionalDate, optionalTime } from './dateFields.ts';

// 2026-03-10 09:30 in Beijing
const NOW = Date.parse('2026-03-10T09:30:00+08:00');

describe('boundedDateTime', () => {
  // The window runs from 2026-03-09 09:30 to 2026-03-10 09:40. Yesterday 10:00 is 23.5 hours back
  // and stays; outside the window both date and time are replaced, never just one.
  it.each([
    ['the drawing moment a while ago', '2026-03-10', '08:00', { date: '2026-03-10', time: '08:00' }],
    ['yesterday evening, within a day', '2026-03-09', '10:00', { date: '2026-03-09', time: '10:00' }],
    ['a few minutes ahead (device clock drift)', '2026-03-10', '09:38', { date: '2026-03-10', time: '09:38' }],
    ['last week', '2026-03-02', '09:30', { date: '2026-03-10', time: '09:30' }],
    ['next month', '2026-04-01', '09:30', { date: '2026-03-10', time: '09:30' }],
    ['no date', undefined, '09:00', { date: '2026-03-10', time: '09:30' }],
    ['no time counts as midnight', '2026-03-10', undefined, { date: '2026-03-10', time: '00:00' }],
  ])('%s', (_name, date, time, want) => {
    expect(boundedDateTime(date, time, NOW)).toEqual(want);
  });
});

describe('posted dates and times', () => {
  it('takes an empty field as left out and refuses a malformed one', () => {
    expect(optionalDate('')).toBeUndefined();
    expect(optionalTime(null)).toBeUndefined();
    expect(() => optionalDate('2026-3-1')).toThrow('日期格式有误（应为 YYYY-MM-DD）');
    expect(() => optionalTime('9:5')).toThrow('时间格式有误（应为 HH:MM）');
    expect(() => checkDateBounds('2026-03-01', 'x')).toThrow('日期格式有误（应为 YYYY-MM-DD）');
    // An empty bound counts as left out, so it is skipped before the format check.
    expect(() => checkDateBounds(undefined, '')).not.toThrow();
  });
});
