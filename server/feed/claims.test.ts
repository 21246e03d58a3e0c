/*
 * Runs the three endpoints that claim a feed record against one shared set of fixtures. A single
 * application is built before the cases and filled through the HTTP API with four records, one
 * order and one ledger person, whose ids go into variables the cases read when they run. The
 * refusal cases compare what is stored before and after the request, so they need no empty
 * database. The accepting cases come last, because they do leave something behind.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';

type Json = Record<string, any>;

/**
 * The three links that claim a feed record (daily work's proxy check, an
 * order's proxy work, the ledger's proxy visit) take only what the link picker
 * offers, and daily work's claim only someone else's record.
 */
describe('claiming a feed record', () => {
  let t: TestApp;
  let a: TestUser; // the officer who claims
  let b: TestUser; // a colleague of his unit
  let lead: TestUser;
  // Filled by beforeAll. The test tables name only a key of it, since their rows are evaluated
  // before the hook has produced any id.
  const rec: Record<'ownLife' | 'theirSport' | 'ownWork' | 'theirWork', { type: string; id: string }> = {} as never;
  let orderId = '';
  let personId = '';

  const ok = async (res: { statusCode: number; body: string; json: () => any }) => {
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const workLog = async (who: TestUser, title: string) =>
    (await ok(await t.post('/api/worklogs', { category: 'community_work', subCategory: 'place_check', title, content: '检查', date: '2026-03-10', time: '09:30', location: '幸福路' }, who.token))).id as string;

  beforeAll(async () => {
    t = await testApp();
    await t.aUnit('分局');
    await t.aUnit('一所', '分局');
    a = await t.aUser({ name: '张警官', unit: '一所' });
    b = await t.aUser({ name: '李警官', unit: '一所' });
    lead = await t.aUser({ name: '赵局', roles: ['leader'], unit: '分局' });
    // The claimer owns this life log himself, so its refusal cannot be put down to reading
    // somebody else's private entry.
    const life = await ok(await t.post('/api/lifelogs', { category: 'food', title: '家宴', content: '私事', date: '2026-03-01', time: '19:00', location: '' }, a.token));
    rec.ownLife = { type: 'life', id: life.id };
    const run = await ok(await t.post('/api/sports', {
      type: 'run', startedAt: '2026-03-02T07:00:00+08:00', endedAt: '2026-03-02T07:30:00+08:00', distanceM: 5000, durationSec: 1800,
      steps: 0, stepsSrc: '', points: [1, 2, 3].map((i) => ({ lat: 30.1 + i / 2000, lng: 104.1 + i / 2000, t: i * 1000 })),
      hrAvg: 0, hrMax: 0, hrMin: 0, hrSeries: [], calories: 0, cadence: 0, deviceName: '', deviceSrc: '',
    }, b.token));
    // The run is shared to the wall on purpose: being visible there must still not make it
    // claimable.
    await ok(await t.put(`/api/sports/${run.id}`, { shared: true }, b.token));
    rec.theirSport = { type: 'sport', id: run.id };
    rec.ownWork = { type: 'work', id: await workLog(a, '本人的检查') };
    rec.theirWork = { type: 'work', id: await workLog(b, '李警官的检查') };
    // With a single recipient the answer's first order is his copy, the one the claims and the
    // inbox lookup use.
    const { orders: [o] } = await ok(await t.post('/api/orders', {
      title: '走访', type: 'worklog_daily', workGroups: [{ title: '走访', target: 2, names: ['北楼', '南楼'] }], workItemCount: 1, toId: [a.id],
    }, lead.token));
    orderId = o.id;
    personId = (await ok(await t.post('/api/wubang/persons', { name: '张大爷', address: '幸福村', ownerName: '张警官' }, a.token))).id;
  });
  afterAll(() => t.close());

  // These are functions rather than finished requests because orderId and personId are still empty
  // when the object is built.
  const claims = {
    'a proxy check': (r: { type: string; id: string }) => t.post('/api/worklogs/link-feed', { ...r, subCategory: 'place_check' }, a.token),
    'an order\'s proxy work': (r: { type: string; id: string }) => t.post(`/api/orders/${orderId}/link-feed`, { ...r, workItemIndex: 0 }, a.token),
    'a ledger proxy visit': (r: { type: string; id: string }) => t.post(`/api/wubang/persons/${personId}/link-feed`, r, a.token),
  };
  /** What each claim would have stored. */
  const stored = async () => ({
    logs: (await t.app.db.selectFrom('worklogs').select('id').where('user_id', '=', a.id).where('source_type', '=', 'feed').execute()).length,
    order: (await ok(await t.get('/api/orders?box=inbox', a.token))).find((o: Json) => o.id === orderId).workItemDone,
    visits: (await t.app.db.selectFrom('wubang_visits').select('id').execute()).length,
  });

  it.each([
    ['a proxy check', 'ownLife', '只能关联一线掠影中的记录'],
    ['a proxy check', 'theirSport', '只能关联一线掠影中的记录'],
    ['a proxy check', 'ownWork', '不能将本人的记录关联为代检查或代走访'],
    ['an order\'s proxy work', 'ownLife', '只能关联一线掠影中的记录'],
    ['an order\'s proxy work', 'theirSport', '只能关联一线掠影中的记录'],
    ['a ledger proxy visit', 'ownLife', '只能关联一线掠影中的记录'],
    ['a ledger proxy visit', 'theirSport', '只能关联一线掠影中的记录'],
  ] as const)('%s refuses %s and stores nothing', async (claim, which, error) => {
    // If a refused proxy check stored a log after all, logs would rise from 0 to 1 and the
    // comparison would fail despite the 400.
    const before = await stored();
    const res = await claims[claim](rec[which]);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    expect(await stored()).toEqual(before);
  });

  // The claimer's own work record, refused for a proxy check above, is accepted for an order and a
  // ledger visit.
  it.each([
    ['a proxy check', 'theirWork'],
    ['an order\'s proxy work', 'ownWork'],
    ['a ledger proxy visit', 'ownWork'],
  ] as const)('%s takes %s', async (claim, which) => {
    await ok(await claims[claim](rec[which]));
  });
});
