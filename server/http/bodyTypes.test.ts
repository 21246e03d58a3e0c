/*
 * Posts JSON bodies holding a field of the wrong type to a test app and expects a 400 for each,
 * with no row added where a table is named. The cases share one app and one superadmin login, so
 * each compares the row count just before its call with the count after it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';

/** Bodies whose fields have the wrong JSON type: none may be turned into text and stored. */
describe('bodies of the wrong type', () => {
  let t: TestApp;
  let boss: TestUser;
  beforeAll(async () => {
    t = await testApp();
    boss = await t.aUser({ roles: ['superadmin'], unit: '一所' });
  });
  afterAll(async () => { await t.close(); });

  // The name is spliced into the SQL because an identifier cannot be a bound parameter; it comes
  // only from the list below.
  const count = (table: string) => (t.app.sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;

  it.each([
    ['POST', '/api/units', { name: 0 }, 'units'],
    ['POST', '/api/units', { name: true }, 'units'],
    ['POST', '/api/units', { name: ['x'] }, 'units'],
    ['POST', '/api/units', { name: '二所', parentId: 5 }, 'units'],
    ['POST', '/api/worklogs', { title: 12, location: 'x', category: 'daily' }, 'worklogs'],
    ['POST', '/api/worklogs', { title: '巡逻', location: ['x'], category: 'daily' }, 'worklogs'],
    ['POST', '/api/worklogs', { title: '巡逻', location: 'x', toUserIds: [1, 2] }, 'worklogs'],
    ['POST', '/api/leaves', { type: '事假', reason: 7, startTime: '2026-01-01T08:00', endTime: '2026-01-02T08:00' }, 'leaves'],
    ['POST', '/api/announcements', { title: false, content: 'x' }, 'announcements'],
    ['POST', '/api/announcements', { title: 't', content: 'x', targetUnits: '一所' }, 'announcements'],
    ['PUT', '/api/nav-order', { keys: 'orders' }, null],
    ['POST', '/api/auth/change-password', { oldPassword: 123456, newPassword: 'abc123' }, null],
  ] as const)('%s %s %j is refused with a text and stores nothing', async (method, url, body, table) => {
    // Cases with null name no table, so for them the status and the error text are the whole
    // check.
    const before = table ? count(table) : 0;
    const res = await t.call(method, url, { token: boss.token, body });
    expect(res.statusCode).toBe(400);
    // Needs a character in the CJK range, so an error text wholly in English fails here.
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    if (table) expect(count(table)).toBe(before);
  });
});
