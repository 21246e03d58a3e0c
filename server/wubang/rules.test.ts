/*
 * Checks the pure functions of the support ledger on plain objects, so no server or database is
 * started. The parsers answer either a record of trimmed texts or a complaint as a string, which
 * is why refusals are compared with text. Visibility takes two steps: scopeOf turns a viewer, the
 * ids visible to him and the unit list into a scope, and personVisible tests one person against
 * it.
 */
import { describe, it, expect } from 'vitest';
import { mayDeleteVisit, monthOf, personFieldsOf, personVisible, scopeOf, statsOf, visitFieldsOf } from './rules.ts';

/**
 * 一所 hangs under 分局 while 二所 is a root of its own, so overseeing 分局 reaches 一所 but not 二所.
 */
const units = [
  { id: 'u1', name: '分局', parentId: null },
  { id: 'u2', name: '一所', parentId: 'u1' },
  { id: 'u3', name: '二所', parentId: null },
];

describe('person fields', () => {
  it('trims every field and turns numbers into text', () => {
    const f = personFieldsOf({ name: ' 张三 ', townshipPhone: 13800000001, remark: 5 > 3 ? '  重点 ' : '' });
    expect(f).toMatchObject({ name: '张三', township_phone: '13800000001', remark: '重点', address: '' });
  });
  // U+3000 is the ideographic space, which trim() strips like an ordinary one, so all three bodies
  // end with an empty name.
  it.each([[{}], [{ name: '   ' }], [{ name: '\u3000' }]])('refuses a blank name %#', (body) => {
    expect(personFieldsOf(body)).toBe('请填写姓名');
  });
  it('refuses an over-long field', () => {
    expect(personFieldsOf({ name: 'a', address: 'x'.repeat(201) })).toMatch(/住址/);
  });
});

describe('who sees a person', () => {
  // By default nobody in the cases has a link to the person, so each result rests on the one field
  // a case overrides.
  const p = (over: Record<string, unknown> = {}) => ({ created_by: 'x', owner_user_id: null, owner_unit: '', ...over });
  it.each([
    ['officer: own entry', { id: 'a', roles: ['normal'], units: ['一所'] }, p({ created_by: 'a' }), true],
    ['officer: in charge', { id: 'a', roles: ['normal'], units: ['一所'] }, p({ owner_user_id: 'a' }), true],
    ['officer: a colleague\'s', { id: 'a', roles: ['normal'], units: ['一所'] }, p({ created_by: 'b' }), false],
    ['officer: his unit owns it', { id: 'a', roles: ['normal'], units: ['一所'] }, p({ owner_unit: '一所' }), false],
    ['leader: a sub-unit owns it', { id: 'l', roles: ['leader'], units: ['分局'] }, p({ owner_unit: '一所' }), true],
    ['leader: a visible member entered it', { id: 'l', roles: ['leader'], units: ['分局'] }, p({ created_by: 'b' }), true],
    ['leader: another branch', { id: 'l', roles: ['leader'], units: ['分局'] }, p({ owner_unit: '二所' }), false],
    ['super administrator', { id: 's', roles: ['superadmin'], units: [] }, p({ owner_unit: '二所' }), true],
  ])('%s', (_, viewer, person, want) => {
    // Every viewer is handed the visible id b; scopeOf drops it for a plain officer, hence the
    // same person is hidden from him and shown to the leader.
    expect(personVisible(person, scopeOf(viewer, ['b'], units))).toBe(want);
  });
});

describe('visit rules', () => {
  it('medication: "yes" needs a medicine name, other answers are refused', () => {
    expect(visitFieldsOf({ onMedication: 'yes', medicineName: ' ' })).toBe('选择「是」时请填写药品名称');
    expect(visitFieldsOf({ onMedication: 'maybe' })).toBe('是否吃药的取值有误');
    expect(visitFieldsOf({ onMedication: 'no', medicineName: '阿司匹林' })).toMatchObject({ on_medication: 'no', medicine_name: '阿司匹林' });
  });
  it('a visit is deleted by its recorder or a manager role', () => {
    expect(mayDeleteVisit({ id: 'a', roles: ['normal'] }, { user_id: 'a' })).toBe(true);
    expect(mayDeleteVisit({ id: 'a', roles: ['normal'] }, { user_id: 'b' })).toBe(false);
    // neiqin may record visits but is not among the roles that delete those of others.
    expect(mayDeleteVisit({ id: 'a', roles: ['neiqin'] }, { user_id: 'b' })).toBe(false);
    expect(mayDeleteVisit({ id: 'l', roles: ['ling'] }, { user_id: 'b' })).toBe(true);
  });
});

describe('monthly progress', () => {
  const month = monthOf('2026-06-15');
  it('names the month and counts persons with a visit of this month only', () => {
    // p1 counts once and keeps the later date, p2's visit falls in May, and "gone" is not among
    // the ids: 1 of 3 visited.
    const s = statsOf(['p1', 'p2', 'p3'], [
      { person_id: 'p1', date: '2026-06-02' },
      { person_id: 'p1', date: '2026-06-09' },
      { person_id: 'p2', date: '2026-05-31' },
      { person_id: 'gone', date: '2026-06-03' },
    ], month);
    expect(s).toEqual({ month: '2026年6月', total: 3, visited: 1, remaining: 2, visitedIds: ['p1'], lastDate: { p1: '2026-06-09' } });
  });
  it('an empty ledger has nothing remaining', () => {
    expect(statsOf([], [], month)).toMatchObject({ total: 0, visited: 0, remaining: 0 });
  });
});
