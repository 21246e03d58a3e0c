/** Module gates of the feed and of the sources of the daily-work list, through the API. */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';

// One author's records are asked for by people who hold a single module each, so a status can be
// traced to that module alone. The setup creates the work record, the shared sports record and the
// leave that the tables below rely on.
describe('module gates', () => {
  let t: TestApp;
  let author: TestUser;
  const people: Record<string, TestUser> = {};
  let workId = '';
  let sportId = '';

  beforeAll(async () => {
    t = await testApp();
    author = await t.aUser({ name: '作者', unit: '一所' });
    const boss = await t.aUser({ name: '所长', roles: ['leader'], unit: '一所' });
    // The person called "none" still holds one module, leaves: someone without a module list
    // counts as having every module and would pass each gate.
    for (const [key, modules] of Object.entries({
      none: ['leaves'], timeline: ['timeline'], worklogs: ['worklogs'], orders: ['orders'], wubang: ['wubang'],
      afterwork: ['afterwork'], knocking: ['knocking'],
    })) people[key] = await t.aUser({ name: key, unit: '一所', modules });
    const log = await t.post('/api/worklogs', { category: 'community_work', title: '走访', location: '某地', date: '2026-12-01', time: '09:00' }, author.token);
    workId = log.json().id;
    const sport = await t.post('/api/sports', { type: 'run', distanceM: 1000, durationSec: 600, startedAt: '2026-12-01T07:00:00+08:00' }, author.token);
    sportId = sport.json().id;
    expect((await t.put(`/api/sports/${sportId}`, { shared: true }, author.token)).statusCode).toBe(200);
    // a leave of the worklogs holder, so that his daily-work list has one to show
    const res = await t.post('/api/leaves', { leaderId: boss.id, type: '事假', reason: '家事', startTime: '2026-12-10T08:00', endTime: '2026-12-11T18:00' }, author.token);
    expect(res.statusCode, res.body).toBe(200);
    // The update has no where clause, so it moves every leave in the table; this suite has posted
    // just one by now.
    await t.app.db.updateTable('leaves').set({ user_id: people.worklogs.id }).execute();
  });
  afterAll(() => t.close());

  // The feed list is asked for with work records only. Its URL carries no kind, so in the sport
  // rows it would still refuse the after-work holder, who is expected to get 200 there.
  const feedCalls = (kind: string, id: string): ['GET' | 'POST', string][] => [
    ...(kind === 'work' ? [['GET', '/api/feed'] as ['GET', string]] : []),
    ['POST', `/api/feed/${kind}/${id}/like`],
    ['GET', `/api/feed/${kind}/${id}/comments`],
    ['POST', `/api/feed/${kind}/${id}/comments`],
  ];

  it.each([
    ['no feed module', 'none', 'work', 403],
    ['the timeline', 'timeline', 'work', 200],
    ['daily work (its link picker)', 'worklogs', 'work', 200],
    ['work orders (its link picker)', 'orders', 'work', 200],
    ['the support ledger (its link picker)', 'wubang', 'work', 200],
    ['the after-work wall, for a feed card', 'afterwork', 'work', 403],
    ['the after-work wall, for a shared sports record', 'afterwork', 'sport', 200],
    ['the timeline, for a shared sports record', 'timeline', 'sport', 403],
  ])('feed with %s', async (_name, who, kind, status) => {
    // The ids are picked inside the test because the table is built before beforeAll runs, when
    // both are still empty strings.
    for (const [method, url] of feedCalls(kind, kind === 'work' ? workId : sportId)) {
      const res = await t.call(method, url, { token: people[who].token, body: method === 'POST' ? { content: '赞' } : undefined });
      expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(status);
    }
  });

  it.each([
    ['/api/leaves', 'worklogs', 200],
    ['/api/leaves', 'knocking', 403],
    ['/api/knockings', 'worklogs', 200],
    ['/api/mediations', 'worklogs', 200],
    ['/api/six-facts?type=police&all=1', 'worklogs', 200],
  ])('the daily-work source %s answers a holder of %s: %i', async (url, who, status) => {
    const res = await t.get(url, people[who].token);
    expect(res.statusCode, res.body).toBe(status);
    // A 200 could also come with an empty list, so the reason is compared to prove the leave is
    // really shown.
    if (url === '/api/leaves' && status === 200) expect(res.json().map((l: { reason: string }) => l.reason)).toEqual(['家事']);
  });
});
