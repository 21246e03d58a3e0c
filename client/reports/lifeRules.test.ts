/*
 * Calls the pure life-log rules with literal data and compares whole results: both orderings, the
 * watermark text, the export query and the category label.
 */
import { describe, it, expect } from 'vitest';
import { lifeCategoryLabel, lifeExportQuery, lifeWatermark, sortLifeLogs, sortWallItems } from './lifeRules.ts';

describe('life-log rules', () => {
  it('orders newest first by dateTime, else by date and time read as "00:00" when empty', () => {
    // `c` has the oldest date, but its `dateTime` of 1 March wins. `b` at 08:00 precedes `a`,
    // whose empty time reads as 00:00, and `d` falls one minute before `a`.
    const list = [
      { id: 'a', date: '2026-02-01', time: '', dateTime: undefined },
      { id: 'b', date: '2026-02-01', time: '08:00' },
      { id: 'c', date: '2026-01-01', time: '', dateTime: '2026-03-01T10:00:00+08:00' },
      { id: 'd', date: '2026-01-31', time: '23:59' },
    ];
    expect(sortLifeLogs(list).map((r) => r.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('orders wall items by their dateTime text', () => {
    // The item without a `dateTime` compares as an empty string, which is less than either stamp,
    // so it comes last.
    expect(sortWallItems([{ dateTime: '2026-01-02T00:00' }, { dateTime: '2026-01-03T00:00' }, {}]).map((i) => i.dateTime))
      .toEqual(['2026-01-03T00:00', '2026-01-02T00:00', undefined]);
  });

  it.each([
    [{ date: '2026-02-01', time: '08:00', place: '成都市', content: '早餐' }, '2026-02-01\n08:00\n成都市\n早餐'],
    [{ date: '2026-02-01', time: '08:00', place: '', content: '早餐' }, '2026-02-01\n08:00\n早餐'],
    [{ date: '', time: '', place: '', content: '' }, ''],
  ])('watermark %j', (p, want) => {
    expect(lifeWatermark(p)).toBe(want);
  });

  it('builds the export query from the non-empty keys only', () => {
    expect(lifeExportQuery({ category: '', from: '', to: '' })).toBe('');
    expect(lifeExportQuery({ category: 'food', from: '', to: '2026-01-31' })).toBe('category=food&to=2026-01-31');
  });

  it('labels an unknown category by its key', () => {
    // `gym` is not in the table, so the key comes back unchanged.
    expect([lifeCategoryLabel('food'), lifeCategoryLabel('gym')]).toEqual(['美食', 'gym']);
  });
});
