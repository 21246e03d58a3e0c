/*
 * Calls checkCreate and checkUpdate directly with a fixed moment, so the outcome does not depend
 * on the clock. Creation cases cover trimming and refusal texts; update cases cover partial
 * changes and which category a stored record may keep or take.
 */
import { describe, it, expect } from 'vitest';
import { FIELD_COLLECTIONS, checkCreate, checkUpdate } from './rules.ts';

// 2026-03-10 09:30 in Beijing
const NOW = Date.parse('2026-03-10T09:30:00+08:00');

describe('checkCreate', () => {
  const kn = FIELD_COLLECTIONS.knockings;
  it('takes the screen key, a trimmed title and the bounded moment', () => {
    expect(checkCreate(kn, { category: 'knocking_visit', title: ' 入户走访 ', content: '', date: '2026-03-10', time: '09:00' }, NOW))
      .toEqual({ category: 'knocking_visit', title: '入户走访', content: '', date: '2026-03-10', time: '09:00' });
  });
  // 2026-02-30 has the right shape but is no calendar day, and 201 characters is one past the
  // limit.
  it.each([
    ['an empty title', { category: 'knocking_visit', title: '  ' }, '请填写标题'],
    ['another screen\'s key', { category: 'schoolguard_duty', title: 'x' }, '分项无效'],
    ['a bad date', { category: 'knocking_visit', title: 'x', date: '2026-02-30' }, '日期格式有误（应为 YYYY-MM-DD）'],
    ['a bad time', { category: 'knocking_visit', title: 'x', date: '2026-03-10', time: '25:00' }, '时间格式有误（应为 HH:MM）'],
    ['a long title', { category: 'knocking_visit', title: 'x'.repeat(201) }, '标题过长（最多 200 字）'],
  ])('refuses %s', (_name, body, msg) => {
    expect(() => checkCreate(kn, body, NOW)).toThrow(msg);
  });
  it('new dissuasion records never take the old "other" key', () => {
    expect(() => checkCreate(FIELD_COLLECTIONS.warningstops, { category: 'other', title: 'x' }, NOW)).toThrow('分项无效');
  });
});

describe('checkUpdate', () => {
  it('changes only what the body carries, an empty title included', () => {
    expect(checkUpdate(FIELD_COLLECTIONS.knockings, { category: 'knocking_visit' }, { title: '' }, NOW)).toEqual({ title: '' });
    // An empty time counts as sent and becomes 00:00, while fields absent from the body stay out
    // of the result.
    expect(checkUpdate(FIELD_COLLECTIONS.knockings, { category: 'knocking_visit' }, { date: '2026-03-01', time: '' }, NOW))
      .toEqual({ date: '2026-03-01', time: '00:00' });
  });
  // The stored key decides: 'legacy_key' passes when the record already has it and is refused when
  // the record holds 'knocking_visit'.
  it.each([
    ['a door-knocking record keeps its own key outside the table', 'knockings', 'legacy_key', 'legacy_key', true],
    ['a door-knocking record cannot take some other key', 'knockings', 'knocking_visit', 'legacy_key', false],
    ['an old dissuasion record moves to the table key', 'warningstops', 'other', 'warningstop_persuade', true],
    ['a dissuasion record cannot take the school-guard key', 'warningstops', 'warningstop_persuade', 'schoolguard_duty', false],
  ] as const)('%s', (_name, coll, stored, sent, ok) => {
    // Wrapped in a function so that toThrow can catch the refusal.
    const run = () => checkUpdate(FIELD_COLLECTIONS[coll], { category: stored }, { category: sent }, NOW);
    if (ok) expect(run()).toEqual({ category: sent });
    else expect(run).toThrow('分项无效');
  });
});
