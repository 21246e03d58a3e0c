/*
 * Checks the statistics against a real app on a temporary folder, filled through its own API and
 * then read with the tokens of different roles. The first group covers kinds, filters, reach and
 * the CSV export using work logs; the second covers archive entries, leaves and orders, which the
 * statistics must withhold wherever their own collections do. Each group builds one app in
 * beforeAll and shares it. The tests after that only read, so their order does not matter.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { checkQuery } from './rules.ts';

/**
 * Sends every filter, the unset ones as empty text, so each request also shows that '' counts as
 * no filter.
 */
const Q = (o: Record<string, string> = {}) => {
  const q = { from: '', to: '', category: '', type: '', kind: '', userId: '', ...o };
  return '/api/stats?' + new URLSearchParams(q).toString();
};

describe('statistics query', () => {
  let t: TestApp;
  let lead: TestUser;
  let a: TestUser;
  let b: TestUser;
  let clerk: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    t = await testApp();
    lead = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    a = await t.aUser({ name: '甲', unit: '一所' });
    b = await t.aUser({ name: '乙', unit: '一所' });
    // Assigned to 甲 alone, though 乙 is in the same unit, so assignment can be told apart from
    // unit.
    clerk = await t.aUser({ name: '内勤', roles: ['neiqin'], unit: '一所', assignedUsers: [a.id] });
    stranger = await t.aUser({ name: '外所', roles: ['leader'], unit: '二所' });
    // The body is spread last and overrides the defaults, such as the date 2026-05-02.
    const log = (u: TestUser, body: Record<string, unknown>) =>
      t.post('/api/worklogs', { title: '记录', content: '', date: '2026-05-02', time: '09:00', location: '某地', ...body }, u.token);
    await log(a, { category: 'community_work', subCategory: 'meeting', title: '例会' });
    // The only log a day later, which makes it first in the sort and the sole hit for
    // from=2026-05-03. Its leading '=' tests the CSV escaping.
    await log(a, { category: 'case_handling', title: '=办案', date: '2026-05-03' });
    await log(b, { category: 'other', title: '其他事' });
    const six = (await log(b, { category: 'other', source: 'sixfacts_police', title: '走访' })).json();
    // Ties the log to a fact; without this call it would be skipped like the unmarked one below.
    await t.post('/api/six-facts/p_zf/done?type=police', { logId: six.id }, b.token);
    // unmarked: counts nowhere
    await log(b, { category: 'other', source: 'sixfacts_police', title: '未标记' });
  });
  afterAll(() => t.close());

  it('puts each record in one kind and keeps the summary equal to the rows', async () => {
    const res = (await t.get(Q(), lead.token)).json();
    // Only the first place is fixed, as the other three rows share a date. The list length still
    // proves that the unmarked log is missing.
    expect(res.rows.map((r: { kind: string; title: string }) => `${r.kind}:${r.title}`)).toEqual([
      '工作日志:=办案', expect.any(String), expect.any(String), expect.any(String),
    ]);
    // Five logs were saved: three count as work logs, one as a six-facts record, and the unmarked
    // one not at all. The two zeros are kinds that the summary lists even when empty.
    expect(res.summary).toEqual({ 工作日志: 3, 档案记录: 0, 工作指令: 0, 六件实事: 1 });
    // The label is the title of the fact, not the general text used when a record has none.
    expect(res.rows.find((r: { kind: string }) => r.kind === '六件实事')).toMatchObject({ user: '乙', categoryLabel: '入户走访' });
  });

  // The first case expects two rows because a category narrows work logs only and leaves the
  // six-facts record in.
  it.each([
    [{ category: 'community_work' }, 2, ['工作日志:例会', '六件实事:走访']],
    [{ kind: '六件实事' }, 1, ['六件实事:走访']],
    [{ from: '2026-05-03' }, 1, ['工作日志:=办案']],
  ])('narrows by %j', async (f, n, want) => {
    const res = (await t.get(Q(f), lead.token)).json();
    expect(res.rows).toHaveLength(n);
    // Both sides are sorted, so this checks which rows come back and not their order.
    expect(res.rows.map((r: { kind: string; title: string }) => `${r.kind}:${r.title}`).sort()).toEqual(want.sort());
  });

  it('limits an office clerk to himself and his assigned people and refuses people out of reach', async () => {
    const res = (await t.get(Q(), clerk.token)).json();
    // The clerk has saved nothing himself, so only 甲 appears.
    expect(new Set(res.rows.map((r: { user: string }) => r.user))).toEqual(new Set(['甲']));
    expect((await t.get(Q({ userId: b.id }), clerk.token)).statusCode).toBe(403);
    expect((await t.get(Q({ userId: a.id }), stranger.token)).statusCode).toBe(403);
    // 甲 has just the default role, which may not open the statistics even for his own records.
    expect((await t.get(Q(), a.token)).statusCode).toBe(403);
    expect((await t.get(Q({ from: '2026-5-1' }), lead.token)).statusCode).toBe(400);
  });

  it('exports the same rows as CSV with formula cells defused', async () => {
    // Swaps only the path, so the export gets the same filters as the page would.
    const res = await t.get(Q({ userId: a.id }).replace('/api/stats?', '/api/stats/export?'), lead.token);
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''" + encodeURIComponent('统计导出.csv'));
    const lines = res.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF"类型","人员","分项","内容","日期","状态"');
    // The apostrophe keeps a spreadsheet from running the title as a formula. This log comes first
    // because it is the newer of the two.
    expect(lines[1]).toBe(`"工作日志","甲","案件办理","'=办案","2026-05-03","已记录"`);
    // One heading and the two logs of 甲; a line break at the end of the file would make it four.
    expect(lines).toHaveLength(3);
  });

  it('refuses unknown filter values', () => {
    // Valid as the category of a log, but not as a filter.
    expect(() => checkQuery({ category: 'bmi_report' })).toThrow('日志分项无效');
    expect(() => checkQuery({ kind: '别的' })).toThrow('记录类型无效');
  });
});

describe('statistics read each kind through its own collection', () => {
  let t: TestApp;
  let lead: TestUser;
  let ling: TestUser;
  let clerk: TestUser;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    t = await testApp();
    lead = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    ling = await t.aUser({ name: '令', roles: ['ling'], unit: '一所' });
    a = await t.aUser({ name: '甲', unit: '一所' });
    b = await t.aUser({ name: '乙', unit: '一所' });
    clerk = await t.aUser({ name: '内勤', roles: ['neiqin'], unit: '一所', assignedUsers: [a.id] });
    // Passes the response body as the message, so a failed setup step shows its cause.
    const ok = async (res: { statusCode: number; body: string }) => expect(res.statusCode, res.body).toBe(200);
    await ok(await t.post('/api/records', { userId: a.id, type: 'punishment', title: '受处分', content: '', date: '2026-03-01' }, lead.token));
    await ok(await t.post('/api/leaves', { leaderId: lead.id, type: '事假', reason: '家事', startTime: '2026-03-10T08:00', endTime: '2026-03-11T18:00' }, a.token));
    await ok(await t.post('/api/orders', { title: '所长派', content: '', toId: [a.id] }, lead.token));
    // Sent by a colleague: the leader is neither sender nor receiver, so this copy must stay out
    // of his statistics although 甲 is one of his people.
    await ok(await t.post('/api/orders', { title: '同事派', content: '', toId: [a.id] }, b.token));
  });
  afterAll(() => t.close());

  const kinds = async (who: TestUser) => {
    const res = await t.get(Q(), who.token);
    expect(res.statusCode, res.body).toBe(200);
    return (res.json().rows as { kind: string; title: string }[]).map((r) => `${r.kind}:${r.title}`).sort();
  };

  // The users are wrapped in functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['a leader: his people\'s archive entries and leaves, the copies he sent', () => lead, ['档案记录:受处分', '工作指令:所长派', '请假:家事']],
    ['a leader (令): leaves of his people, no archive entries of others', () => ling, ['请假:家事']],
    ['an office clerk: nothing of his assigned person that its collection withholds', () => clerk, []],
  ])('%s', async (_name, who, want) => {
    expect(await kinds(who())).toEqual([...want].sort());
  });

  it('the statistics and the collections agree', async () => {
    // Asks the collections directly, to show that the gaps expected above match what they
    // withhold.
    for (const who of [ling, clerk]) {
      expect((await t.get('/api/records', who.token)).json()).toEqual([]);
    }
    expect(((await t.get('/api/leaves', clerk.token)).json() as unknown[]).length).toBe(0);
  });
});
