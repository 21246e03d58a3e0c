/*
 * Checks the rules for creating, editing and counting cases as plain function calls, without an
 * app or database. Time is passed in as a fixed instant, so defaults taken from the clock can be
 * compared exactly. Refusals are compared by their message text.
 */
import { describe, it, expect } from 'vitest';
import { HttpError } from '../http/errors.ts';
import { checkCreate, checkUpdate, statsOf } from './rules.ts';

/**
 * The offset is written out, so the instant does not depend on the machine's time zone.
 */
const NOW = Date.parse('2026-03-10T09:30:00+08:00');
const STORED = { result: 'success', parties: ['police'] };

/**
 * Returns "" when nothing is thrown, so a missing refusal fails the comparison. Errors other than
 * HttpError are rethrown and show up as themselves.
 */
const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    if (e instanceof HttpError) return e.text;
    throw e;
  }
  return '';
};

describe('a new case', () => {
  it('trims the number, defaults an empty title, date and time, and orders the parties as the table does', () => {
    // The parties court, lawfirm, court become lawfirm, court: repeats go and the table sets the
    // order. Participants lose repeats too but keep the order of first mention.
    const f = checkCreate({ caseNo: '  JQ-001 ', title: '  ', parties: ['court', 'lawfirm', 'court'], participants: ['u2', 'u1', 'u2'] }, NOW);
    expect(f).toMatchObject({
      case_no: 'JQ-001',
      title: '矛盾调解',
      date: '2026-03-10',
      time: '09:30',
      result: '',
      parties: ['lawfirm', 'court'],
      participants: ['u2', 'u1'],
    });
  });

  it.each([
    ['a missing number', {}, '请填写矛盾/警情编号（用于防止同一矛盾被重复录入）'],
    ['a number of blanks', { caseNo: ' \t ' }, '请填写矛盾/警情编号（用于防止同一矛盾被重复录入）'],
    ['an unknown party', { caseNo: 'A', parties: ['bank'] }, '参与方无效'],
    ['an unknown result', { caseNo: 'A', result: 'maybe' }, '调解结果无效'],
    ['a bad date', { caseNo: 'A', date: '2026-02-30' }, '日期格式有误（应为 YYYY-MM-DD）'],
    ['another category', { caseNo: 'A', category: 'knocking_visit' }, '分项无效'],
    ['a number that is no text', { caseNo: 12 }, '矛盾/警情编号格式有误'],
  ])('refuses %s', (_name, body, text) => {
    expect(refusal(() => checkCreate(body, NOW))).toBe(text);
  });
});

describe('an edit', () => {
  // Neither the result nor oldparty is in today's tables; they pass only because the record
  // already holds them.
  const legacy = { result: '部分调解', parties: ['oldparty', 'police'] };
  it.each([
    ['keeps a stored result and party outside the tables', { result: '部分调解', parties: ['police', 'oldparty'] }, { result: '部分调解', parties: ['police', 'oldparty'] }],
    ['drops a stored party the user unticked', { parties: ['police'] }, { parties: ['police'] }],
    ['moves to a listed result', { result: 'success' }, { result: 'success' }],
    ['refuses another unknown result', { result: '别的' }, '调解结果无效'],
    ['refuses an unknown party the record does not hold', { parties: ['police', 'newparty'] }, '参与方无效'],
  ])('%s', (_name, body, want) => {
    // A text as the expected value stands for a refusal with that message, an object for the
    // accepted changes.
    if (typeof want === 'string') expect(refusal(() => checkUpdate(body, legacy, NOW))).toBe(want);
    else expect(checkUpdate(body, legacy, NOW)).toEqual(want);
  });

  it('changes only what it carries; an emptied title stays empty and an emptied time reads 00:00', () => {
    expect(checkUpdate({ title: '', time: '' }, STORED, NOW)).toEqual({ title: '', time: '00:00' });
    // An empty date counts as no change, unlike an empty title or time.
    expect(checkUpdate({ date: '' }, STORED, NOW)).toEqual({});
    expect(refusal(() => checkUpdate({ caseNo: '  ' }, STORED, NOW))).toBe('请填写矛盾/警情编号（用于防止同一矛盾被重复录入）');
  });
});

describe('the workload statistics', () => {
  const names: Record<string, string> = { a: '张三', b: '李四', c: '王五' };
  it('counts each party once per record and credits participants, or the author when none are named', () => {
    // b is in records 1, 3 and 4, and being named twice in the last counts once, which makes 3. a
    // gets record 2 as its author and record 4 as a participant. c wrote two records but is
    // credited only for record 1.
    const s = statsOf(
      [
        { user_id: 'a', parties: ['police', 'court'], participants: ['b', 'c'] },
        { user_id: 'a', parties: ['police'], participants: [] },
        { user_id: 'c', parties: [], participants: ['b'] },
        { user_id: 'c', parties: [], participants: ['b', 'a', 'b'] },
      ],
      (id) => names[id] ?? '',
    );
    expect(s.total).toBe(4);
    expect(s.byParty).toEqual({ police: 2, court: 1 });
    expect(s.byUser).toEqual([
      { userId: 'b', name: '李四', count: 3 },
      { userId: 'a', name: '张三', count: 2 },
      { userId: 'c', name: '王五', count: 1 },
    ]);
  });

  it('gives zeros for no records', () => {
    // Parties without a record are left out of byParty and not listed with zero.
    expect(statsOf([], () => '')).toEqual({ total: 0, byParty: {}, byUser: [] });
  });
});
