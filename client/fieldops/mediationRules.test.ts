/*
 * Checks the pure rules behind the mediation screen: how a filter becomes a query and changes by
 * drill-down, which cases are listed and in what order, the card and heading texts, and the bodies
 * sent. The rules are called directly on small literal records, so no page or server is involved.
 * Labels and party order come from the real tables, so a change there shows up here as a failure.
 * The module's stored filter is left alone, so the tests share no changing state.
 */
import { describe, it, expect } from 'vitest';
import {
  cardHeadParts,
  createBody,
  drillParty,
  drillTotal,
  drillUser,
  dropSuperadminCases,
  filterDescription,
  mediationQuery,
  participantNames,
  personChoices,
  sortMediations,
  statsOfAnswer,
  updateBody,
  type EntryValues,
} from './mediationRules.ts';
import { medResultLabel } from './mediationLabels.ts';

/**
 * The padded number exercises trimming, the empty title, date and time exercise the defaults, and
 * the parties stand in the reverse of their table order.
 */
const values = (over: Partial<EntryValues> = {}): EntryValues => ({
  caseNo: ' JQ-1 ',
  title: '',
  content: '经调解双方和解',
  date: '',
  time: '',
  result: '',
  location: '',
  parties: ['court', 'lawfirm'],
  participants: ['u2', 'u1'],
  ...over,
});

describe('the query and the drill-down', () => {
  it('sends only the keys that are set, the person as userId', () => {
    expect(mediationQuery({})).toBe('');
    // The empty `to` is dropped. The whole string is compared, so the order is that of the pairs
    // in mediationQuery, not of the keys given here.
    expect(mediationQuery({ from: '2026-03-01', party: 'court', user: 'u1', to: '' })).toBe('?party=court&from=2026-03-01&userId=u1');
  });

  // A removed choice stays as '' instead of disappearing, and toEqual tells '' from a missing key.
  // mediationQuery leaves out both.
  it.each([
    ['a party card sets its party', drillParty({ from: 'd1', user: 'u1' }, 'court'), { from: 'd1', user: 'u1', party: 'court' }],
    ['the selected party card again removes it', drillParty({ party: 'court', to: 'd2' }, 'court'), { party: '', to: 'd2' }],
    ['the total card removes party and person, keeps the dates', drillTotal({ from: 'd1', to: 'd2', party: 'court', user: 'u1' }), { from: 'd1', to: 'd2', party: '', user: '' }],
    ['a person row sets its person', drillUser({ party: 'police' }, 'u2'), { party: 'police', user: 'u2' }],
    ['the selected person row again removes it', drillUser({ user: 'u2' }, 'u2'), { user: '' }],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('describes party and person, the name from the statistics else the id', () => {
    const stats = { total: 1, byParty: {}, byUser: [{ userId: 'u1', name: '张三', count: 1 }] };
    expect(filterDescription({ from: 'd1' }, stats)).toBe('');
    expect(filterDescription({ party: 'judicial', user: 'u1' }, stats)).toBe('（参与方：司法所，人员：张三）');
    expect(filterDescription({ user: 'u9' }, stats)).toBe('（人员：u9）');
  });
});

describe('the list', () => {
  const users = [
    { id: 's1', name: '超管', roles: ['superadmin'] },
    { id: 'u1', name: '张三', roles: ['normal'], units: ['一所'] },
  ];

  it('leaves out super administrators\' cases for everybody else', () => {
    // The author `gone` is not among the visible users, so nothing marks that case as a super
    // administrator's and it stays.
    const recs = [{ id: 'a', userId: 's1' }, { id: 'b', userId: 'u1' }, { id: 'c', userId: 'gone' }];
    expect(dropSuperadminCases(recs, users, users[1]).map((r) => r.id)).toEqual(['b', 'c']);
    expect(dropSuperadminCases(recs, users, users[0]).map((r) => r.id)).toEqual(['a', 'b', 'c']);
  });

  it('orders newest first by entry stamp, else server stamp, else date and time', () => {
    // Keys are compared as text: `dated` has no stamp and gets '2026-03-03T00:00', which falls
    // between the stamps of `old` and `stamped`.
    const recs = [
      { id: 'old', userId: 'u1', createdAt: '2026-03-01T08:00:00+08:00' },
      { id: 'new', userId: 'u1', createdAt: '2026-03-05T08:00:00+08:00' },
      { id: 'dated', userId: 'u1', date: '2026-03-03' },
      { id: 'stamped', userId: 'u1', dateTime: '2026-03-04T10:00:00+08:00' },
    ];
    expect(sortMediations(recs).map((r) => r.id)).toEqual(['new', 'stamped', 'dated', 'old']);
  });

  it.each([
    ['every part', { date: '2026-03-01', time: '09:30', caseNo: 'A1', result: 'success' }, ['2026-03-01 09:30', '张三', '编号 A1', '调解成功']],
    ['no time, number or result', { date: '2026-03-01' }, ['2026-03-01', '张三']],
    ['a result without a label shows its key', { date: '2026-03-01', result: 'strange' }, ['2026-03-01', '张三', 'strange']],
  ])('heads a card with %s', (_name, rec, parts) => {
    expect(cardHeadParts({ id: 'x', userId: 'u1', ...rec }, '张三', medResultLabel)).toEqual(parts);
  });

  it('names participants from the candidates, else the visible users, else by id', () => {
    // The candidates hold only u1, so s1 is found among the visible users, and u9, in neither
    // list, stays an id.
    expect(participantNames(['u1', 's1', 'u9'], [users[1]], [users[0]])).toBe('张三、超管、u9');
    expect(participantNames(undefined, [], [])).toBe('');
  });

  it('offers in the person choice only viewable non-super-administrators, with their unit', () => {
    // s1 drops out by role and u2 by the viewing check. u1 takes the first of its `units`; u3 has
    // no unit and so gets no brackets.
    const cands = [...users, { id: 'u2', name: '李四', unit: '二所' }, { id: 'u3', name: '王五' }];
    expect(personChoices(cands, (id) => id !== 'u2')).toEqual([
      { id: 'u1', label: '张三（一所）' },
      { id: 'u3', label: '王五' },
    ]);
  });

  it('reads a missing or broken statistics answer as zeros', () => {
    expect(statsOfAnswer(null)).toEqual({ total: 0, byParty: {}, byUser: [] });
    // Number('x') is NaN and becomes 0; a `byUser` that is no array becomes an empty list.
    expect(statsOfAnswer({ total: 'x', byUser: 'no' })).toEqual({ total: 0, byParty: {}, byUser: [] });
  });
});

describe('the bodies sent', () => {
  it('creates with the number trimmed, an emptied title as 矛盾调解, today and now for empty dates, parties in table order', () => {
    // Only the parties are reordered; the participants keep the order in which they were given.
    expect(createBody(values(), '2026-03-10', '09:30')).toEqual({
      category: 'mediation',
      caseNo: 'JQ-1',
      title: '矛盾调解',
      content: '经调解双方和解',
      date: '2026-03-10',
      time: '09:30',
      result: '',
      location: '',
      parties: ['lawfirm', 'court'],
      participants: ['u2', 'u1'],
    });
  });

  it('edits with the title as it stands and an empty time as 00:00', () => {
    // toMatchObject compares just the keys named here. The title stays '' because an edit, unlike
    // a new case, takes no default title.
    expect(updateBody(values({ date: '2026-03-02' }))).toMatchObject({ caseNo: 'JQ-1', title: '', date: '2026-03-02', time: '00:00' });
  });
});
