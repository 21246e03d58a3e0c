/*
 * Drives the reminder poll and the seen mark over HTTP against one test app, checking what
 * different users get after reports, orders and registrations change. The app and its users are
 * created once and shared, so records left by one test are still there for the next. Exact counts
 * therefore rely on the order of the tests: an added report, order or pending user can shift a
 * number further down.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { bumpConfigVersion } from './configVersion.ts';

/**
 * Checks the status first, so a failed poll shows up as a wrong status and not as a missing field
 * later on.
 */
const summary = async (t: TestApp, u: TestUser) => {
  const res = await t.get('/api/me/notifications', u.token);
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('GET /api/me/notifications', () => {
  let t: TestApp;
  const u: Record<string, TestUser> = {};
  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    // This unit sits under the administrator's own one, while the next stands apart from it. The
    // registration tests need both, one inside his scope and one outside.
    await t.aUnit('一所', '分局');
    await t.aUnit('外局');
    u.officer = await t.aUser({ name: '民警', unit: '一所' });
    u.lead1 = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    u.lead2 = await t.aUser({ name: '教导员', roles: ['ling'], unit: '一所' });
    u.admin = await t.aUser({ name: '分局管理员', roles: ['admin'], unit: '分局' });
    u.boss = await t.aUser({ name: '超管', roles: ['superadmin'], unit: '分局' });
    // no six-facts module: those reminders start at once for anyone taking part
    u.fresh = await t.aUser({ name: '新人', unit: '一所', modules: ['worklogs'] });
  });
  afterAll(async () => { await t.close(); });

  // toEqual also fails on a field that is not listed, so a new summary field with a value has to
  // be added here. The version is matched only as a number because its value depends on what the
  // setup has already done.
  it('answers a fresh user every field, all zero and empty', async () => {
    const s = await summary(t, u.fresh);
    expect(s).toEqual({
      counts: {
        pendingOrders: 0, pendingLeaves: 0, repliedOrders: 0, doneOrders: 0, revertedOrders: 0,
        myResolvedLeaves: 0, lateReportsForMe: 0, bmiReportsForMe: 0, pendingUsers: 0,
      },
      overview: { orders: 0, sixFacts: 0, leaves: 0, notes: 0, lateReport: 0, bmi: 0, mediation: 0, sixType: 'leader' },
      pendingOrders: [], pendingLeaves: [], myPendingLeavesReq: [], repliedOrders: [], revertedOrders: [], doneOrders: [],
      myResolvedLeaves: [], lateReportsForMe: [], bmiReportsForMe: [], outUnfinishedOrders: [], undoneSixNames: [],
      configVersion: expect.any(Number),
    });
  });

  // The names and the counter come from the same undone list, so they must be filled or empty
  // together.
  it.each([
    ['an officer is reminded of his undone six facts', 'officer', true],
    ['a super administrator takes part in no programme', 'boss', false],
  ])('%s', async (_n, who, reminded) => {
    const s = await summary(t, u[who]);
    expect(s.undoneSixNames.length > 0).toBe(reminded);
    expect(s.overview.sixFacts > 0).toBe(reminded);
  });

  it('needs a login', async () => {
    expect((await t.get('/api/me/notifications')).statusCode).toBe(401);
  });

  // Follows two reports through sending, marking, editing and deleting. The late one goes to both
  // leads and the BMI one to the first lead only, which lets each step show that one addressee's
  // state leaves the other's alone.
  it('counts late and BMI reports per addressee until that addressee marks them seen', async () => {
    const late = (await t.post('/api/worklogs', { category: 'late_report', title: '堵车', toUserIds: [u.lead1.id, u.lead2.id] }, u.officer.token)).json();
    const bmi = (await t.post('/api/worklogs', { category: 'bmi_report', title: '体检', date: '2026-02-01', height: 175, weight: 70, toUserIds: [u.lead1.id] }, u.officer.token)).json();
    expect(late.id && bmi.id).toBeTruthy();

    const s1 = await summary(t, u.lead1);
    expect(s1.counts).toMatchObject({ lateReportsForMe: 1, bmiReportsForMe: 1 });
    expect(s1.overview).toMatchObject({ lateReport: 1, bmi: 1 });
    expect(s1.lateReportsForMe).toEqual([{ id: late.id, title: '堵车', date: late.date, time: late.time, userId: u.officer.id }]);
    // The BMI is worked out from the height and weight sent: 70 / (1.75 × 1.75) = 22.86, given as
    // 22.9.
    expect(s1.bmiReportsForMe).toEqual([{ id: bmi.id, title: '体检', date: '2026-02-01', userId: u.officer.id, bmi: 22.9 }]);
    expect((await summary(t, u.lead2)).counts).toMatchObject({ lateReportsForMe: 1, bmiReportsForMe: 0 });
    // the reporter is told nothing about his own report
    expect((await summary(t, u.officer)).counts.lateReportsForMe).toBe(0);

    // The second round finds the mark already set and must still answer 200, since clients may
    // send it twice.
    for (let i = 0; i < 2; i++) {
      const seen = await t.post(`/api/worklogs/${late.id}/nr-seen`, {}, u.lead1.token);
      expect(seen.statusCode).toBe(200);
    }
    // The report part is memoized per user, so this also shows that setting the mark makes it be
    // worked out again.
    const s2 = await summary(t, u.lead1);
    expect(s2.counts).toMatchObject({ lateReportsForMe: 0, bmiReportsForMe: 1 });
    expect(s2.lateReportsForMe).toEqual([]);
    // marked for that addressee only
    expect((await summary(t, u.lead2)).counts.lateReportsForMe).toBe(1);

    await t.post(`/api/worklogs/${bmi.id}/nr-seen`, {}, u.lead1.token);
    expect((await summary(t, u.lead1)).counts.bmiReportsForMe).toBe(0);

    // an edit of the report shows at once to whoever has not seen it yet
    expect((await t.put(`/api/worklogs/${late.id}`, { title: '堵车，晚到半小时' }, u.officer.token)).statusCode).toBe(200);
    // The second lead's cached part holds the old title; the new one appears only if the edit
    // causes a fresh read.
    expect((await summary(t, u.lead2)).lateReportsForMe.map((r: { title: string }) => r.title)).toEqual(['堵车，晚到半小时']);

    // a deleted report leaves the count of whoever had not seen it yet
    expect((await t.del(`/api/worklogs/${late.id}`, u.officer.token)).statusCode).toBe(200);
    // The second lead never marked this report, so its deletion alone has to bring his count from
    // 1 to 0.
    expect((await summary(t, u.lead2)).counts.lateReportsForMe).toBe(0);
  });

  it('carries the order fields: a received copy for the recipient, an open sent copy for the sender', async () => {
    const res = await t.post('/api/orders', { title: '走访辖区', content: '', type: '', toId: [u.officer.id] }, u.lead1.token);
    // Status and error are compared together so that a refusal prints its message in the failure.
    expect([res.statusCode, res.json().error]).toEqual([200, undefined]);
    // The order has a single recipient, so the first copy is his; both sides of the poll must show
    // that same id.
    const copy = res.json().orders[0];
    const mine = await summary(t, u.officer);
    expect(mine.counts.pendingOrders).toBe(1);
    expect(mine.overview.orders).toBe(1);
    expect(mine.pendingOrders).toEqual([{ id: copy.id, type: '', title: '走访辖区', fromName: '所长' }]);
    expect((await summary(t, u.lead1)).outUnfinishedOrders).toEqual([{ id: copy.id, title: '走访辖区', toName: '民警' }]);
  });

  // The super administrator is among those refused: the right to mark comes from an addressee row,
  // not from a role.
  it('refuses the report seen mark to anybody but an addressee, and answers 404 for an unknown report', async () => {
    const late = (await t.post('/api/worklogs', { category: 'late_report', title: '晚到', toUserIds: [u.lead1.id] }, u.officer.token)).json();
    for (const who of [u.officer, u.lead2, u.boss]) {
      const res = await t.post(`/api/worklogs/${late.id}/nr-seen`, {}, who.token);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: '只有被通知人可以标记已读' });
    }
    // Exactly 1, because the earlier late report is gone and the three refused calls left this one
    // unseen.
    expect((await summary(t, u.lead1)).counts.lateReportsForMe).toBe(1);
    const missing = await t.post('/api/worklogs/nope/nr-seen', {}, u.lead1.token);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBeTruthy();
  });

  // Of the three registrations the super administrator counts all, and the unit administrator two:
  // the one in his sub-unit and the one without a unit.
  it('counts pending registrations for administrators in their scope only, and for nobody else', async () => {
    await t.aUser({ name: '待审一所', unit: '一所', status: 'pending' });
    await t.aUser({ name: '待审无单位', status: 'pending' });
    await t.aUser({ name: '待审外局', unit: '外局', status: 'pending' });
    expect((await summary(t, u.boss)).counts.pendingUsers).toBe(3);
    expect((await summary(t, u.admin)).counts.pendingUsers).toBe(2);
    // The counter must agree with the list it points to, so both are checked for the same
    // administrator.
    expect((await t.get('/api/users/pending', u.admin.token)).json()).toHaveLength(2);
    for (const who of [u.officer, u.lead1]) expect((await summary(t, who)).counts.pendingUsers).toBe(0);
  });

  // The version is one number for all users, which is why it can be read through one user and
  // compared through another.
  it('raises configVersion when a registration is approved and when module code bumps it', async () => {
    const before = (await summary(t, u.fresh)).configVersion;
    const p = await t.aUser({ name: '待批', unit: '一所', status: 'pending' });
    expect((await t.put(`/api/users/${p.id}/approve`, { action: 'approve', roles: [] }, u.admin.token)).statusCode).toBe(200);
    const afterApprove = (await summary(t, u.fresh)).configVersion;
    expect(afterApprove).toBeGreaterThan(before);
    // Called directly, not through a route; the next poll must show exactly one more, so the
    // memoized version may not be stale.
    await bumpConfigVersion(t.app);
    expect((await summary(t, u.officer)).configVersion).toBe(afterApprove + 1);
    // a refused approval changes nothing
    const q = await t.aUser({ name: '待批二', unit: '外局', status: 'pending' });
    // The applicant's unit lies outside this administrator's scope, so the approval is refused and
    // clients get no signal to read their records again.
    expect((await t.put(`/api/users/${q.id}/approve`, { action: 'approve', roles: [] }, u.admin.token)).statusCode).toBe(403);
    expect((await summary(t, u.officer)).configVersion).toBe(afterApprove + 1);
  });
});
