/*
 * Checks the path from raw server answers to the merged daily-work timeline. `moduleItemsOf` and
 * `leaveItemsOf` turn answers into list items, `selectWorkLogItems` joins them with work logs and
 * filters by category, and `sortNewestFirst` orders the result. The fixtures depend on position:
 * entry i of `answers()` belongs to entry i of `MODULE_RECORD_SOURCES`, so reordering that table
 * breaks them. Stamps are parsed only inside the test bodies, after the time zone has been set.
 */
import { describe, it, expect } from 'vitest';

// Stamps without an offset are read as device-local time; the officers' devices run on Beijing time.
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = 'Asia/Shanghai';

import {
  MODULE_RECORD_SOURCES,
  moduleItemsOf,
  leaveItemsOf,
  selectWorkLogItems,
  dropSuperadminRecords,
  sortNewestFirst,
  withQuery,
  queryString,
} from './worklogList.ts';
import type { WorkLog } from './records.ts';

/**
 * `over` is spread last, so a test can replace any default. Without overrides the log has no
 * `sixFact` and so counts as a plain work log.
 */
const log = (id: string, over: Partial<WorkLog> = {}): WorkLog => ({
  id,
  userId: 'u1',
  category: 'community_work',
  subCategory: '',
  title: 't' + id,
  date: '2026-03-01',
  time: '09:00',
  createdAt: '2026-03-01T09:00:00+08:00',
  ...over,
});

// One answer per source, in MODULE_RECORD_SOURCES order.
const answers = () => [
  [{ id: 'k1', userId: 'u1', category: 'knocking_visit', date: '2026-03-02', time: '10:00', createdAt: '2026-03-02T10:00:00+08:00' }],
  null, // school guard failed
  [
    { id: 'w1', userId: 'u1', category: 'other', date: '2026-03-02', createdAt: '2026-03-02T08:00:00+08:00' },
    { id: 'w2', userId: 'hidden', category: 'warningstop_persuade', date: '2026-03-02' },
  ],
  [{ id: 'm1', userId: 'u1', category: 'mediation', date: '2026-03-01' }],
  { ym: '2026-03', logs: [{ id: 'sf1', userId: 'u1', key: 'f1', factTitle: '送法进校园', date: '2026-03-03', time: '', images: ['/uploads/a.jpg'] }] },
  { ym: '2026-03', logs: [{ id: 'sf2', userId: 'u1', key: 'p2', date: '2026-03-03', time: '07:00' }] },
];

describe('module records of the daily-work list', () => {
  const items = moduleItemsOf(answers(), (uid) => uid !== 'hidden');

  // The null at index 1 yields no items yet keeps its place, so later answers still meet their own
  // source. w2 is missing because its author is `hidden`.
  it('walks the sources in order, skips a failed source and authors the viewer may not see', () => {
    expect(items.map((i) => i.id)).toEqual(['k1', 'w1', 'm1', 'sf1', 'sf2']);
  });

  // w1 has category `other`, which gets a fixed label for this source before the category table is
  // consulted. sf2 has no `factTitle`, so its key `p2` is shown. Its source `sixfactsPolice` has
  // no entry in `MOD_CAT_KEYS` and falls back to `mod_sixfacts`.
  it.each([
    ['k1', '敲门行动 · 入户走访', 'mod_knocking'],
    ['w1', '反诈劝阻 · 未见面劝阻', 'mod_warningstop'],
    ['m1', '三所一庭 · 矛盾调解', 'mod_threeoffices'],
    ['sf1', '六件实事 · 送法进校园', 'mod_sixfacts'],
    ['sf2', '六件实事 · p2', 'mod_sixfacts'],
  ])('labels %s as %s under %s', (id, label, modCat) => {
    const it = items.find((i) => i.id === id)!;
    expect(it.kindLabel).toBe(label);
    expect(it.modCat).toBe(modCat);
  });

  // The time of sf1 is an empty string, not undefined, so the 00:00 default must also cover empty
  // text.
  it('builds dateTime from date and time when the record has none, and defaults images', () => {
    const sf1 = items.find((i) => i.id === 'sf1')!;
    expect(sf1.dateTime).toBe('2026-03-03T00:00');
    expect(sf1.images).toEqual(['/uploads/a.jpg']);
    expect(items.find((i) => i.id === 'm1')!.images).toEqual([]);
  });

  // The empty `from` is left out entirely rather than sent as an empty parameter.
  it('appends the query after "&" to the six-facts paths that already hold one', () => {
    const qs = queryString({ userId: 'u 1', from: '', to: '2026-03-31' });
    expect(qs).toBe('userId=u+1&to=2026-03-31');
    expect(withQuery(MODULE_RECORD_SOURCES[0].path, qs)).toBe('/api/knockings?userId=u+1&to=2026-03-31');
    expect(withQuery(MODULE_RECORD_SOURCES[4].path, qs)).toBe('/api/six-facts?type=leader&all=1&userId=u+1&to=2026-03-31');
    expect(withQuery('/api/knockings', '')).toBe('/api/knockings');
  });
});

describe('leaves of the daily-work list', () => {
  const leaves = [
    { id: 'l1', userId: 'u1', type: '事假', startTime: '2026-02-28T09:00', endTime: '2026-03-02T18:00', status: 'pending' },
    { id: 'l2', userId: 'u1', type: '病假', startTime: '2026-03-01T09:00', endTime: '2026-03-01T18:00', status: 'approved' },
    { id: 'l3', userId: 'u2', type: '年假', startTime: '2026-03-31T09:00', endTime: '2026-04-02T18:00', status: 'rejected' },
  ];

  // Both bounds are inclusive and compare the first ten characters of the start as text: l3 starts
  // on 2026-03-31, so it passes `to` 2026-03-31 but not 2026-03-30. Status plays no part, so the
  // rejected l3 is kept.
  it.each([
    [{}, ['l1', 'l2', 'l3']],
    // only by the start date: l1 reaches into the range but began before it
    [{ from: '2026-03-01' }, ['l2', 'l3']],
    [{ from: '2026-03-01', to: '2026-03-31' }, ['l2', 'l3']],
    [{ to: '2026-03-30' }, ['l1', 'l2']],
    [{ user: 'u2' }, ['l3']],
  ])('filter %j keeps %j', (f, ids) => {
    expect(leaveItemsOf(leaves, f).map((l) => l.id)).toEqual(ids);
  });

  it('dates a leave by its start', () => {
    expect(leaveItemsOf(leaves, {})[0]).toMatchObject({ isLeave: true, date: '2026-02-28', type: '事假' });
  });
});

describe('selection and order of the merged list', () => {
  const logs = [
    log('a', { subCategory: 'place_check', createdAt: '2026-03-01T12:00:00+08:00' }),
    log('b', { category: 'case_handling', createdAt: '2026-03-02T12:00:00+08:00' }),
    log('six', { category: 'other', sixFact: { title: 'x', type: 'police' }, createdAt: '2026-03-05T12:00:00+08:00' }),
  ];
  // Here every author is visible, so w2 takes part in the expected orders below.
  const mods = moduleItemsOf(answers(), () => true);
  const leaves = leaveItemsOf([{ id: 'l1', userId: 'u1', type: '事假', startTime: '2026-03-02T09:00', endTime: '', status: '' }], {});

  // In the first row w2 and l1 tie at 2026-03-02T00:00: w2 has no time, and a leave item carries
  // only its start date, so its 09:00 is not used. The tie goes to w2 because modules are joined
  // before leaves.
  it.each([
    ['', undefined, ['sf2', 'sf1', 'b', 'k1', 'w1', 'w2', 'l1', 'a', 'm1']],
    ['community_work', undefined, ['b', 'a']], // the server filtered by category; the client keeps what came
    ['community_work', 'place_check', ['a']],
    ['case_handling', 'place_check', ['b', 'a']], // a sub-category only beside community work
    ['mod_sixfacts', undefined, ['sf2', 'sf1']], // both six-facts programmes
    ['mod_knocking', undefined, ['k1']],
  ])('category %j sub %j shows %j', (cat, sub, ids) => {
    expect(selectWorkLogItems(logs, mods, leaves, { cat, sub }).map((i) => i.id)).toEqual(ids);
  });

  // The three categories cover both ways in: an empty or ordinary category reads the logs with
  // `sixFact` entries removed, while a pseudo-category reads module items only.
  it('never lists a six-facts log as a work log', () => {
    for (const cat of ['', 'other', 'mod_sixfacts']) {
      expect(selectWorkLogItems(logs, mods, leaves, { cat }).some((i) => i.id === 'six')).toBe(false);
    }
  });

  // The leave's key is 2026-03-09T00:00 without an offset, which equals `t` only when local time
  // is +08:00. In another zone the three would not tie and this test would prove nothing about
  // joining order.
  it('keeps the joined order for equal times: work log, module item, leave', () => {
    // a leave sorts at 00:00 of its start date
    const t = '2026-03-09T00:00:00+08:00';
    const l = [log('L', { createdAt: t })];
    const m = moduleItemsOf([[{ id: 'M', userId: 'u1', createdAt: t }], [], [], [], null, null], () => true);
    const v = leaveItemsOf([{ id: 'V', userId: 'u1', startTime: '2026-03-09T10:00', endTime: '' }], {});
    expect(selectWorkLogItems(l, m, v, {}).map((i) => i.id)).toEqual(['L', 'M', 'V']);
    const same = [log('x1', { createdAt: t }), log('x2', { createdAt: t }), log('x3', { createdAt: t })];
    expect(sortNewestFirst(same).map((i) => i.id)).toEqual(['x1', 'x2', 'x3']);
  });

  // Item 3 sorts at its `createdAt` of 10:00 although its date says 2030, which puts it between
  // item 1 at 23:00 and item 4 at 00:00. The unreadable stamp of item 5 becomes minus infinity and
  // goes last.
  it('sorts by createdAt, else dateTime, else date and time', () => {
    const items = [
      { id: '1', date: '2026-01-01', time: '23:00' },
      { id: '2', dateTime: '2026-01-02T01:00' },
      { id: '3', createdAt: '2026-01-01T10:00:00+08:00', date: '2030-01-01' },
      { id: '4', date: '2026-01-01' },
      { id: '5', createdAt: 'garbage' },
    ];
    expect(sortNewestFirst(items).map((i) => i.id)).toEqual(['2', '1', '3', '4', '5']);
  });
});

describe('records by super administrators', () => {
  const users = [
    { id: 's', roles: ['superadmin'] },
    { id: 'n', role: 'normal' },
  ];
  // User `n` has no `roles` array, so the optional chain gives undefined and the result is false.
  const isSuper = (u: { id: string; roles?: string[] }) => !!u.roles?.includes('superadmin');
  const recs = [{ userId: 's' }, { userId: 'n' }, { userId: 'unknown' }];

  it('are hidden from others; an author missing from the user list stays', () => {
    expect(dropSuperadminRecords(recs, users, false, isSuper).map((r) => r.userId)).toEqual(['n', 'unknown']);
    expect(dropSuperadminRecords(recs, users, true, isSuper)).toHaveLength(3);
  });
});
