/*
 * Checks the field and filter rules as plain functions, with no app or database. The clock is a
 * fixed argument, so the cases that fall back to today give the same result on any day.
 */
import { describe, it, expect } from 'vitest';
import { checkExportRange, checkLifeFields, lifeCategoryLabel, type LifeFields } from './rules.ts';

const today = '2026-03-01';
/**
 * Noon in Beijing falls on the same day in UTC, so `today` doesn't depend on the machine's time
 * zone.
 */
const NOW = Date.parse(`${today}T12:00:00+08:00`);
/**
 * Dated a month before `today`, so a kept date can be told from a defaulted one.
 */
const stored: LifeFields = { category: 'food', title: '火锅', content: '好吃', date: '2026-02-01', time: '19:30', location: '成都' };

describe('life-log fields', () => {
  it.each([
    ['a full entry, title trimmed', { category: 'daily', title: ' 散步 ', content: 'x', date: '2026-02-02', time: '08:00', location: '' },
      { ok: { category: 'daily', title: '散步', content: 'x', date: '2026-02-02', time: '08:00', location: '' } }],
    ['an empty time stays empty, an empty date takes today', { category: 'other', title: 't', date: '', time: '' },
      { ok: { category: 'other', title: 't', content: '', date: today, time: '', location: '' } }],
    ['a blank title', { category: 'daily', title: '  ', date: today }, { error: '标题不能为空' }],
    ['an unknown category', { category: 'work', title: 't', date: today }, { error: '分项有误' }],
    ['a bad date', { category: 'daily', title: 't', date: '2026-02-30' }, { error: '日期格式有误（应为 YYYY-MM-DD）' }],
    ['a bad time', { category: 'daily', title: 't', date: today, time: '25:00' }, { error: '时间格式有误（应为 HH:MM）' }],
    ['a non-text content', { category: 'daily', title: 't', date: today, content: 5 }, { error: '内容有误' }],
  ])('%s', (_, body, want) => {
    // The null base makes each case a create. 2026-02-30 has the right shape but is no real day.
    expect(checkLifeFields(body, null, NOW)).toEqual(want);
  });

  it('keeps the stored values of absent fields on an edit, and its date for an emptied one', () => {
    expect(checkLifeFields({ title: '串串', date: '' }, stored, NOW)).toEqual({ ok: { ...stored, title: '串串' } });
    // An empty title was sent, not left out, so the stored one doesn't step in.
    expect(checkLifeFields({ title: '' }, stored, NOW)).toEqual({ error: '标题不能为空' });
  });

  it('labels an unknown category by its key', () => {
    // `toString` is inherited by every plain object; a lookup without the own-key test would
    // return a function instead of the key.
    expect([lifeCategoryLabel('travel'), lifeCategoryLabel('zzz'), lifeCategoryLabel('toString')]).toEqual(['出行', 'zzz', 'toString']);
  });

  it.each([
    [{}, { ok: { category: undefined, from: undefined, to: undefined } }],
    [{ category: 'food', from: '2026-01-01', to: '2026-01-31' }, { ok: { category: 'food', from: '2026-01-01', to: '2026-01-31' } }],
    [{ category: 'x' }, { error: '分项有误' }],
    [{ from: '2026-02-01', to: '2026-01-01' }, { error: '开始日期不能晚于结束日期' }],
  ])('export range %j', (q, want) => {
    expect(checkExportRange(q)).toEqual(want);
  });
});
