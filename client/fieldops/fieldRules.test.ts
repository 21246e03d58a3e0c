import { describe, it, expect } from 'vitest';
import { FIELD_SCREENS, type FieldConfig } from './fieldConfigs.ts';
import {
  bannerText,
  categoryText,
  deleteInTurn,
  dropSuperadminRecords,
  editCategoryChoice,
  entryButtonText,
  listQuery,
  monthCount,
  progressParts,
  savedMessage,
  sortNewestFirst,
  tagText,
  watermarkText,
} from './fieldRules.ts';

/**
 * The rows "without target" use kn and sg as configured, so they hold only while those two targets
 * are not above 0.
 */
const { knocking: kn, schoolguard: sg, warningstop: ws } = FIELD_SCREENS;
/**
 * Spreads into a new object, so the shared configuration keeps its own target for the other cases.
 */
const withTarget = (cfg: FieldConfig, target: number): FieldConfig => ({ ...cfg, target });

describe('listQuery', () => {
  // The keys come out as category, from, to, userId whatever is set, and URLSearchParams writes
  // the space in "u 1" as "+".
  it.each([
    [{ cat: '', from: '', to: '', user: '' }, ''],
    [{ cat: 'knocking_visit', from: '', to: '2026-03-31', user: '' }, '?category=knocking_visit&to=2026-03-31'],
    [{ cat: '', from: '2026-03-01', to: '', user: 'u 1' }, '?from=2026-03-01&userId=u+1'],
  ])('%o → %s', (f, want) => expect(listQuery(f)).toBe(want));
});

describe('monthCount and who is left out', () => {
  // For u1 in 2026-03, record 2 fails on the month, 3 on the author and 4 on the category; 1 and
  // 5, the first and last day, remain and give 2.
  const recs = [
    { id: '1', userId: 'u1', category: 'knocking_visit', date: '2026-03-01' },
    { id: '2', userId: 'u1', category: 'knocking_visit', date: '2026-02-28' },
    { id: '3', userId: 'u2', category: 'knocking_visit', date: '2026-03-02' },
    { id: '4', userId: 'u1', category: 'other', date: '2026-03-02' },
    { id: '5', userId: 'u1', category: 'knocking_visit', date: '2026-03-31' },
  ];
  it.each([
    ['the first day of a month after records of the one before', '2026-03', 2],
    ['the month before', '2026-02', 1],
    ['a month without records', '2026-04', 0],
  ])('%s', (_n, month, want) => expect(monthCount(recs, 'knocking_visit', 'u1', month)).toBe(want));

  it('drops super administrators found among the visible users, unless the viewer is one', () => {
    const users = [{ id: 's1', roles: ['superadmin'] }, { id: 'u1', roles: ['normal'] }];
    const isSuper = (u: { roles?: unknown }) => Array.isArray(u.roles) && u.roles.includes('superadmin');
    // "gone" is not among the users, so nothing marks it as a super administrator and it stays.
    const list = [{ userId: 's1' }, { userId: 'u1' }, { userId: 'gone' }];
    expect(dropSuperadminRecords(list, users, false, isSuper).map((r) => r.userId)).toEqual(['u1', 'gone']);
    expect(dropSuperadminRecords(list, users, true, isSuper)).toHaveLength(3);
  });
});

describe('sortNewestFirst', () => {
  it('orders by createdAt, then dateTime, then date and time; unreadable keys keep their place', () => {
    // All four moments are read as Beijing time: b is on 2 March, then on 1 March c at 09:00, a at
    // 08:00 and d, which has no time, at 00:00.
    const list = [
      { id: 'a', userId: '', date: '2026-03-01', time: '08:00' },
      { id: 'b', userId: '', createdAt: '2026-03-02T09:00:00+08:00' },
      { id: 'c', userId: '', dateTime: '2026-03-01T09:00:00+08:00' },
      { id: 'd', userId: '', date: '2026-03-01' },
    ];
    expect(sortNewestFirst(list).map((r) => r.id)).toEqual(['b', 'c', 'a', 'd']);
    // Both moments are NaN, so the comparison gives 0 and the input order survives.
    const odd = [{ id: 'x', userId: '', createdAt: 'nonsense' }, { id: 'y', userId: '', createdAt: 'junk' }];
    expect(sortNewestFirst(odd).map((r) => r.id)).toEqual(['x', 'y']);
  });
});

describe('texts by count and target', () => {
  it.each([
    ['knocking without target', kn, 3, '入户走访按实际走访记录，本月已记录 3 户', '记录即可', '去记录', ['', '3', '']],
    ['school guard without target', sg, 0, '护学岗执勤按实际记录，本月已记录 0 户', '记录即可', '去记录', ['本月已记录 ', '0', ' 户（无目标限制）']],
    ['a target not reached', withTarget(ws, 5), 2, '反诈劝阻按实际记录，本月已记录 2 户', '待完成', '去记录', ['本月进度：已记录 ', '2/5', ' 条（还差 3 条）']],
    ['a target reached', withTarget(kn, 2), 3, '入户走访按实际走访记录，本月已记录 3 户，已完成 ✓（次月自动重置）', '已完成 ✓', '补记 / 再记', ['本月进度：已记录 ', '3/2', ' 条']],
  ] as const)('%s', (_n, cfg, count, banner, tag, button, progress) => {
    expect(bannerText(cfg, count)).toBe(banner);
    expect(tagText(cfg, count)).toBe(tag);
    expect(entryButtonText(cfg, count)).toBe(button);
    const p = progressParts(cfg, count);
    // An empty first part in a row's expectation selects the joined comparison; only the
    // door-knocking row has one.
    if (progress[0]) expect([p.before, p.count, p.after]).toEqual(progress);
    else expect(p.before + p.count + p.after).toBe('本月已记录 3 户（无户数目标限制）');
  });

  // A new count of 4 against target 4 already counts as reached, while 3 of 4 still gives the text
  // without a target.
  it.each([
    [kn, 4, false, '记录已保存，本月入户走访已记录 4 户'],
    [sg, 1, true, '记录已保存，本月已记录 1 户，已反馈给指令发送人并标记完成'],
    [withTarget(kn, 4), 4, false, '记录已保存，本月入户走访 4/4 条，已完成 ✓'],
    [withTarget(ws, 4), 3, false, '记录已保存，本月已记录 3 户'],
  ])('saved message %#', (cfg, count, answered, want) => expect(savedMessage(cfg, count, answered)).toBe(want));

  it('order summaries', () => {
    expect(kn.summary('入户走访', '')).toBe('【入户走访】入户走访');
    expect(kn.summary('入户走访', '独居老人')).toBe('【入户走访】入户走访：独居老人');
    expect(sg.summary('护学岗执勤', '护送')).toBe('【护学岗】护学岗执勤：护送');
    expect(ws.summary('反诈劝阻', '')).toBe('【反诈劝阻】已完成');
    expect(ws.summary('反诈劝阻', '已劝阻转账')).toBe('【反诈劝阻】已劝阻转账');
  });
});

describe('categories', () => {
  // "other" is not a category of the dissuasion table; its label comes from extraLabel, and where
  // that has none the key itself is shown.
  it.each([
    [kn, 'knocking_visit', '入户走访'],
    [kn, 'legacy', 'legacy'],
    [ws, 'other', '未见面劝阻'],
    [ws, 'legacy', 'legacy'],
    [sg, 'other', 'other'],
  ])('list label %#', (cfg, key, want) => expect(categoryText(cfg, key)).toBe(want));

  it('the edit card keeps an odd key for door-knocking, not for dissuasion', () => {
    expect(editCategoryChoice(kn, 'legacy')).toEqual({
      options: [{ key: 'knocking_visit', label: '入户走访' }, { key: 'legacy', label: 'legacy' }],
      selected: 'legacy',
    });
    // The odd key is not offered here, so the first table key is chosen and a save of the card
    // would write that one.
    expect(editCategoryChoice(ws, 'other')).toEqual({ options: [{ key: 'warningstop_persuade', label: '反诈劝阻' }], selected: 'warningstop_persuade' });
  });
});

it('watermark: empty parts left out, one per line', () => {
  expect(watermarkText(['2026-03-01', '09:30', '幸福路', ''])).toBe('2026-03-01\n09:30\n幸福路');
  expect(watermarkText(['2026-03-01', '09:30', '幸福路', '走访'])).toBe('2026-03-01\n09:30\n幸福路\n走访');
});

it('deleteInTurn stops at the first failure and leaves the rest untried', async () => {
  // The id is noted before the throw, so the refused "b" appears here although done counts only
  // "a".
  const tried: string[] = [];
  const run = await deleteInTurn(['a', 'b', 'c'], async (id) => {
    tried.push(id);
    if (id === 'b') throw new Error('无权删除');
  });
  expect(tried).toEqual(['a', 'b']);
  expect(run.done).toBe(1);
  expect((run.error as Error).message).toBe('无权删除');
  expect(await deleteInTurn(['a'], async () => {})).toEqual({ done: 1 });
});
