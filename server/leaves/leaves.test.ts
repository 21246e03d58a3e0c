/*
 * Drives the leave endpoints over HTTP: applying, listing, deciding, marking as seen and deleting,
 * with the notification summary showing what each person is reminded of. The first block follows
 * requests between the people of a bureau and its two stations; the second takes an approver's
 * module away, or deletes him, around requests he was sent. Each block has its own app and
 * database, shared by its tests in order, so requests of earlier tests stay. Exact counts
 * therefore depend on that order, and other checks look for one id or compare with a length taken
 * before.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { addRecordDeleteListener, type DeletedRecord } from '../http/record-hooks.ts';

/**
 * A valid application by default. `over` is spread last, so a case replaces just the fields it
 * names: apply(boss.id, { startTime: '' }) keeps the end time and the approver. The applicant is
 * not in the body; the token decides who asks.
 */
const apply = (leaderId: string, over: Record<string, unknown> = {}) => ({
  leaderId,
  type: '事假',
  reason: '家中有事',
  startTime: '2026-03-10T08:00',
  endTime: '2026-03-11T18:00',
  ...over,
});

describe('leave requests', () => {
  let t: TestApp;
  let chief: TestUser; // leader of the bureau above both stations
  let boss: TestUser; // leader of 一所
  let officer: TestUser;
  let colleague: TestUser;
  let stranger: TestUser; // officer of 二所
  let otherBoss: TestUser; // leader of 二所
  let root: TestUser;

  beforeAll(async () => {
    t = await testApp();
    // The bureau stands above both stations, so its leader is within reach of either one's
    // officers, while each station's leader is out of reach for the other's.
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    await t.aUnit('二所', '分局');
    chief = await t.aUser({ name: '局长', roles: ['leader'], unit: '分局' });
    boss = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    officer = await t.aUser({ name: '张警官', roles: ['normal'], unit: '一所' });
    colleague = await t.aUser({ name: '李警官', roles: ['normal'], unit: '一所' });
    stranger = await t.aUser({ name: '王警官', roles: ['normal'], unit: '二所' });
    otherBoss = await t.aUser({ name: '二所所长', roles: ['leader'], unit: '二所' });
    root = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  const summary = async (u: TestUser) => (await t.get('/api/me/notifications', u.token)).json();
  const listOf = async (u: TestUser) => (await t.get('/api/leaves', u.token)).json() as Array<Record<string, string>>;

  it('offers the approving people of the own unit and the units above, never oneself', async () => {
    const names = (u: TestUser) => t.get('/api/leaders', u.token).then((r) => r.json().map((p: { name: string }) => p.name));
    // The order is asserted as well, the bureau's leader ahead of the station's. The super
    // administrator is not among those offered.
    expect(await names(officer)).toEqual(['局长', '所长']);
    // The station leader would be an approver of his own unit, but is left out of his own choice,
    // so only the level above remains.
    expect(await names(boss)).toEqual(['局长']);
    expect(await names(stranger)).toEqual(['局长', '二所所长']);
  });

  it('walks one request from application to decision through both reminder summaries', async () => {
    const res = await t.post('/api/leaves', apply(boss.id), officer.token);
    expect(res.statusCode).toBe(200);
    const id = res.json().id as string;
    expect(res.json()).toMatchObject({ status: 'pending', userName: '张警官', leaderId: boss.id });

    // The exact count of 1 holds because no request was sent to this leader before; a test that
    // applies to him must not be put ahead of this one.
    let s = await summary(boss);
    expect(s.counts.pendingLeaves).toBe(1);
    expect(s.overview.leaves).toBe(1);
    // toEqual fixes the full set of fields, so the approver's reminder carries no reason; a field
    // added to the summary has to be added here.
    expect(s.pendingLeaves).toEqual([{ id, type: '事假', userName: '张警官', startTime: '2026-03-10T08:00', endTime: '2026-03-11T18:00' }]);
    s = await summary(officer);
    expect(s.myPendingLeavesReq).toEqual([expect.objectContaining({ id, userId: officer.id })]);
    expect(s.counts.myResolvedLeaves).toBe(0);

    // only the chosen approver decides
    expect((await t.put(`/api/leaves/${id}/review`, { status: 'approved', reply: '' }, chief.token)).statusCode).toBe(403);
    const ok = await t.put(`/api/leaves/${id}/review`, { status: 'approved', reply: '注意安全' }, boss.token);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ status: 'approved', reply: '注意安全' });
    // a second decision is refused and the first one stays
    const again = await t.put(`/api/leaves/${id}/review`, { status: 'rejected', reply: '' }, boss.token);
    // 409 and not 403: he is the right approver, but the request is no longer pending. The text is
    // fixed because it is what the client receives.
    expect(again.statusCode).toBe(409);
    expect(again.json().error).toBe('该请假已审批，不能重复审批');

    expect((await summary(boss)).counts.pendingLeaves).toBe(0);
    // A decision moves the request from the applicant's pending entries to the resolved ones,
    // where it keeps reminding him until he marks it as seen.
    s = await summary(officer);
    expect(s.myPendingLeavesReq).toEqual([]);
    expect(s.counts.myResolvedLeaves).toBe(1);
    expect(s.myResolvedLeaves).toEqual([{ id, type: '事假', reason: '家中有事', status: 'approved', startTime: '2026-03-10T08:00', endTime: '2026-03-11T18:00' }]);

    // the seen mark is the applicant's alone, and may come twice
    expect((await t.post(`/api/leaves/${id}/applicant-seen`, {}, boss.token)).statusCode).toBe(403);
    expect((await t.post(`/api/leaves/${id}/applicant-seen`, {}, officer.token)).statusCode).toBe(200);
    expect((await t.post(`/api/leaves/${id}/applicant-seen`, {}, officer.token)).statusCode).toBe(200);
    // The seen mark ends the reminder only. The request itself stays in the applicant's list with
    // its decision and reply, as the last check shows.
    s = await summary(officer);
    expect(s.counts.myResolvedLeaves).toBe(0);
    expect(s.myResolvedLeaves).toEqual([]);
    expect((await listOf(officer)).find((l) => l.id === id)).toMatchObject({ status: 'approved', reply: '注意安全' });
  });

  it('refuses what the approval could not work with, storing nothing', async () => {
    // The request decided in the test before is still listed, so the length is compared with this
    // one and not with zero.
    const before = (await listOf(officer)).length;
    // Each case is the sender, the body, the status and the exact error. A leader of another
    // station and a colleague who is no leader get the same text, since neither is on offer. The
    // refused end time, 9 March 08:00, lies a day before the default start of 10 March 08:00. The
    // last body is valid, so that only the sender's role can be the ground for the 403.
    const cases: Array<[TestUser, unknown, number, string]> = [
      [officer, apply(''), 400, '请选择审批领导'],
      [officer, apply(officer.id), 400, '不能选择本人作为审批领导'],
      [officer, apply(otherBoss.id), 400, '所选审批领导不在可选范围内'],
      [officer, apply(colleague.id), 400, '所选审批领导不在可选范围内'],
      [officer, apply(boss.id, { type: '婚假' }), 400, '请假类型有误'],
      [officer, apply(boss.id, { startTime: '' }), 400, '请填写开始时间和结束时间'],
      [officer, apply(boss.id, { endTime: '2026-03-09T08:00' }), 400, '结束时间必须晚于开始时间'],
      [root, apply(boss.id), 403, '您的角色不能发起请假'],
    ];
    for (const [who, body, status, error] of cases) {
      const res = await t.post('/api/leaves', body, who.token);
      // Compared as a pair, so that a failure shows the error text next to the status.
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
    }
    expect((await listOf(officer)).length).toBe(before);
  });

  it('lists own requests, those to decide and, for managers, those of the people they see', async () => {
    // the colleague asks the bureau chief; the station leader sees it as a manager of 一所
    const id = (await t.post('/api/leaves', apply(chief.id, { type: '病假' }), colleague.token)).json().id;
    // Asks whether this one request is in someone's list, whatever else earlier tests left there.
    const has = async (u: TestUser) => (await listOf(u)).some((l) => l.id === id);
    expect(await has(colleague)).toBe(true);
    expect(await has(chief)).toBe(true);
    expect(await has(boss)).toBe(true);
    expect(await has(root)).toBe(true);
    // Working in the same station is not enough: the officer neither applied, nor decides, nor
    // manages anyone. The two people of the other station follow for the same reason, its leader
    // managing a different unit.
    expect(await has(officer)).toBe(false);
    expect(await has(otherBoss)).toBe(false);
    expect(await has(stranger)).toBe(false);
    // someone who merely sees the request cannot decide it
    expect((await t.put(`/api/leaves/${id}/review`, { status: 'rejected', reply: '' }, boss.token)).statusCode).toBe(403);
    const rej = await t.put(`/api/leaves/${id}/review`, { status: 'rejected' }, chief.token);
    // The reply was left out of the body and is answered as an empty text, not as a missing field.
    expect(rej.json()).toMatchObject({ status: 'rejected', reply: '' });
    // 'pending' is no decision. The leave is already rejected here, yet the answer is 400 and not
    // 409, so the value is judged before the state of the request.
    expect((await t.put(`/api/leaves/${id}/review`, { status: 'pending' }, chief.token)).statusCode).toBe(400);
  });

  it("keeps a manager's list current at once: a new request, a decision, and the applicant moving out of his units", async () => {
    // A user of his own, because the test moves him to another station, which would upset the
    // units the other tests count on.
    const mover = await t.aUser({ name: '调动民警', roles: ['normal'], unit: '一所' });
    // Gives undefined when the request is not in that person's list, which is how the checks below
    // tell "not visible" from any status.
    const statusIn = async (u: TestUser, id: string) => (await listOf(u)).find((l) => l.id === id)?.status;
    // The list is fetched once before anything changes. If an answer kept from this moment were
    // served again, the new request would be missing from the next read.
    const before = await t.get('/api/leaves', boss.token);
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    const id = (await t.post('/api/leaves', apply(chief.id), mover.token)).json().id as string;
    expect(await statusIn(boss, id)).toBe('pending');
    expect((await t.put(`/api/leaves/${id}/review`, { status: 'approved', reply: '' }, chief.token)).statusCode).toBe(200);
    // The leader read the list as pending just before, so this also catches an answer that was not
    // renewed after a decision made by someone else.
    expect(await statusIn(boss, id)).toBe('approved');
    expect(await statusIn(otherBoss, id)).toBeUndefined();
    // moved to 二所 by the super administrator: the other station's leader sees him now, his old one no longer
    expect((await t.put(`/api/users/${mover.id}`, { units: ['二所'] }, root.token)).statusCode).toBe(200);
    // What a manager sees follows the applicant's present unit, not the one he had when he
    // applied; the request itself was not touched.
    expect(await statusIn(boss, id)).toBeUndefined();
    expect(await statusIn(otherBoss, id)).toBe('approved');
    // The approver keeps the request wherever the applicant goes.
    expect(await statusIn(chief, id)).toBe('approved');
  });

  it('lets only the super administrator delete, and takes the leave out of every reminder', async () => {
    // Collects what the server announces about deleted records while this test runs.
    const seen: DeletedRecord[] = [];
    const stop = addRecordDeleteListener((_a, rec) => { seen.push(rec); });
    try {
      const id = (await t.post('/api/leaves', apply(boss.id, { type: '年假' }), officer.token)).json().id;
      expect((await summary(boss)).pendingLeaves.map((l: { id: string }) => l.id)).toContain(id);
      // Neither the approver nor the applicant may delete, although both have the request in front
      // of them.
      expect((await t.del(`/api/leaves/${id}`, boss.token)).statusCode).toBe(403);
      expect((await t.del(`/api/leaves/${id}`, officer.token)).statusCode).toBe(403);
      const res = await t.del(`/api/leaves/${id}`, root.token);
      expect(res.json()).toEqual({ removedIds: [id] });
      // Exactly one entry: the two refused attempts announced nothing. The userId is the
      // applicant's, not that of the administrator who deleted.
      expect(seen).toEqual([{ collection: 'leaves', id, userId: officer.id }]);
      expect((await summary(boss)).pendingLeaves.map((l: { id: string }) => l.id)).not.toContain(id);
      expect((await summary(officer)).myPendingLeavesReq.map((l: { id: string }) => l.id)).not.toContain(id);
      expect((await t.del(`/api/leaves/${id}`, root.token)).statusCode).toBe(404);
    } finally {
      // The listener has to go even when a check above fails, or it would go on collecting
      // deletions made by later tests.
      stop();
    }
  });

  it('keeps the module to those who have it; the list also answers the daily-work list', async () => {
    // Two people with different gaps: the first has neither the leave module nor the daily work,
    // the second has the daily work only, which opens the list and nothing more.
    const without = await t.aUser({ roles: ['normal'], unit: '一所', modules: ['knocking'] });
    const daily = await t.aUser({ roles: ['normal'], unit: '一所', modules: ['worklogs'] });
    // The requests run one after another while the array is built; the loop then only compares
    // statuses. The last two show that seeing the list gives no right to apply or to choose an
    // approver.
    for (const res of [
      await t.get('/api/leaves', without.token),
      await t.get('/api/leaders', without.token),
      await t.post('/api/leaves', apply(boss.id), without.token),
      await t.get('/api/leaders', daily.token),
      await t.post('/api/leaves', apply(boss.id), daily.token),
    ]) expect(res.statusCode).toBe(403);
    expect((await t.get('/api/leaves', daily.token)).statusCode).toBe(200);
  });
});

// Starts from an empty database again, so the counts below are not affected by the requests of the
// first block.
describe('approvers who can always decide', () => {
  let t: TestApp;
  let chief: TestUser; // leader of the bureau
  let boss: TestUser; // leader of 一所, with the module
  let gated: TestUser; // leader of 一所 whose modules leave the leave screen out
  let officer: TestUser;
  let farBoss: TestUser; // the only approver of 四所, outside the bureau
  let farOfficer: TestUser;
  let root: TestUser;

  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    chief = await t.aUser({ name: '局长', roles: ['leader'], unit: '分局' });
    boss = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    // Right role and right station, so his module list is the one thing that keeps him from being
    // offered.
    gated = await t.aUser({ name: '副所长', roles: ['leader'], unit: '一所', modules: ['notes'] });
    officer = await t.aUser({ name: '张警官', unit: '一所' });
    // 四所 is not placed under the bureau, so its officer has no approver above this one. The
    // deletion test depends on that.
    farBoss = await t.aUser({ name: '四所所长', roles: ['leader'], unit: '四所' });
    farOfficer = await t.aUser({ name: '赵警官', unit: '四所' });
    root = await t.aUser({ name: '超管', roles: ['superadmin'] });
  });
  afterAll(() => t.close());

  // Writes the column directly instead of using the users route, so nothing but the modules
  // changes. Null removes the personal list, after which this leader can be chosen as an approver.
  const setModules = (u: TestUser, modules: string[] | null) =>
    t.app.db.updateTable('users').set({ modules: modules ? JSON.stringify(modules) : null }).where('id', '=', u.id).execute();
  // Checks the answer at once, with the body as the message, so a refused application fails here
  // and not later through an undefined id.
  const send = async (from: TestUser, to: TestUser) => {
    const res = await t.post('/api/leaves', apply(to.id), from.token);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().id as string;
  };
  // Reads the stored approver from the table, because a list shows only what its reader may see. A
  // missing leave throws.
  const leaderOf = async (id: string) => (await t.app.db.selectFrom('leaves').select('leader_id').where('id', '=', id).executeTakeFirstOrThrow()).leader_id;

  it('offers no approver who could not open the leave screen, and refuses him', async () => {
    const names = (await t.get('/api/leaders', officer.token)).json().map((p: { name: string }) => p.name);
    // Both sides are sorted, so only who is offered counts here, not the order.
    expect(names.sort()).toEqual(['局长', '所长'].sort());
    // The name missing from the choice is not enough; an id sent directly must be refused too,
    // with the same text as a leader out of reach.
    const res = await t.post('/api/leaves', apply(gated.id), officer.token);
    expect([res.statusCode, res.json().error]).toEqual([400, '所选审批领导不在可选范围内']);
  });

  it('lets an approver who lost the module since list and decide what he was sent', async () => {
    // The order matters: with the module list lifted he can be chosen, the request is sent, and
    // only then is the list put back. Without the first step the application would be refused as
    // in the test above.
    await setModules(gated, null);
    const id = await send(officer, gated);
    await setModules(gated, ['notes']);
    // the bell still calls him, and the screen it opens works
    expect((await t.get('/api/me/notifications', gated.token)).json().counts.pendingLeaves).toBe(1);
    const list = await t.get('/api/leaves', gated.token);
    expect(list.statusCode).toBe(200);
    expect(list.json().map((l: { id: string }) => l.id)).toEqual([id]);
    // An empty list and not a 403: the waiting request lets him open the screen, but he has nobody
    // to choose because he may not apply.
    expect((await t.get('/api/leaders', gated.token)).json()).toEqual([]);
    // he cannot apply without the module
    expect((await t.post('/api/leaves', apply(boss.id), gated.token)).statusCode).toBe(403);
    const res = await t.put(`/api/leaves/${id}/review`, { status: 'approved', reply: '' }, gated.token);
    expect(res.statusCode, res.body).toBe(200);
    expect((await t.get('/api/me/notifications', gated.token)).json().counts.pendingLeaves).toBe(0);
    // One is the exact number because the test before stored no request for this officer.
    expect((await t.get('/api/me/notifications', officer.token)).json().counts.myResolvedLeaves).toBe(1);
    // someone without the module who was sent nothing stays out
    const other = await t.aUser({ unit: '一所', modules: ['notes'] });
    expect((await t.get('/api/leaves', other.token)).statusCode).toBe(403);
    expect((await t.get('/api/leaders', other.token)).statusCode).toBe(403);
  });

  it('hands the pending leaves of a deleted approver to the nearest approver left, or to the deleting super administrator', async () => {
    // Three requests for three outcomes: one pending with an approver left above, one already
    // decided, and one pending where nobody is left.
    const near = await send(officer, boss);
    const decided = await send(officer, boss);
    await t.put(`/api/leaves/${decided}/review`, { status: 'rejected', reply: '' }, boss.token);
    const far = await send(farOfficer, farBoss);
    expect((await t.del(`/api/users/${boss.id}`, root.token)).statusCode).toBe(200);
    expect((await t.del(`/api/users/${farBoss.id}`, root.token)).statusCode).toBe(200);

    // The deputy of the same station would be nearer, but the test before left him without the
    // module, so the request goes up to the bureau's leader.
    expect(await leaderOf(near)).toBe(chief.id);
    // A decided request keeps the approver who decided it, even though that user is gone; only
    // pending ones change hands.
    expect(await leaderOf(decided)).toBe(boss.id);
    // No approver remains for this officer, so the request falls to the administrator who carried
    // out the deletion.
    expect(await leaderOf(far)).toBe(root.id);
    // each of them is now decided as any other leave
    expect((await t.get('/api/me/notifications', chief.token)).json().pendingLeaves.map((l: { id: string }) => l.id)).toEqual([near]);
    expect((await t.put(`/api/leaves/${near}/review`, { status: 'approved', reply: '' }, chief.token)).statusCode).toBe(200);
    // The administrator can decide it because he is now its stored approver, so no request is
    // stuck after the deletion.
    expect((await t.put(`/api/leaves/${far}/review`, { status: 'approved', reply: '' }, root.token)).statusCode).toBe(200);
  });
});
