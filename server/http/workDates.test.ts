/**
 * Every collection holding work done takes its date under one rule, on create
 * and on edit: a real calendar date from the floor up to tomorrow (Beijing).
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testApp, type TestApp, type TestUser } from '../test-helpers.ts';
import { bjDate } from '../../common/time.ts';
import { BAD_WORK_DATE } from './dateFields.ts';

type Json = Record<string, any>;
const DAY = 24 * 3600_000;
/**
 * The three days are read once at load, so every collection is measured against the same "today",
 * even when the cases run one after another for a while.
 */
const today = bjDate(Date.now());
const tomorrow = bjDate(Date.now() + DAY);
const dayAfter = bjDate(Date.now() + 2 * DAY);

/**
 * All four are real calendar days outside the allowed range; dayAfter is the nearest one above it,
 * as tomorrow is still accepted. Being real days, they must be refused with the BAD_WORK_DATE text
 * and not just with a 400.
 */
const BAD_DATES = ['9999-12-31', dayAfter, '0001-01-01', '1999-12-31'];
/**
 * These fail as dates before any range matters, so only the 400 is checked for them, not the
 * wording.
 */
const NOT_A_DAY = ['2026-02-30', '0000-01-01'];

/** How one collection creates a record with a given date, edits one, and reads the stored date back. */
interface Coll {
  name: string;
  create(date: string): { url: string; body: Json };
  /**
   * The edit body carries the date alone, so a refusal can come from nothing else in it.
   */
  edit(date: string): Json;
  url: (id: string) => string;
  read: (rec: Json) => string;
  /** The create takes a far date as the server's own moment instead (stamped or bounded on create). */
  boundedCreate?: boolean;
}

/**
 * Gives each mediation its own case number (JQ-1, JQ-2, …), as one test run posts several of them.
 */
let seq = 0;
/**
 * 07:00 in Beijing is 23:00 UTC of the day before, so code that took the day from the UTC moment
 * would be one day off and fail here.
 */
const stamp = (d: string) => `${d}T07:00:00+08:00`;
const COLLS: Coll[] = [
  {
    name: 'work log',
    create: (date) => ({ url: '/api/worklogs', body: { category: 'community_work', title: '走访', location: '某地', date, time: '09:00' } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/worklogs/${id}`,
    read: (r) => r.date,
  },
  {
    name: 'BMI report',
    create: (date) => ({ url: '/api/worklogs', body: { category: 'bmi_report', date, height: 175, weight: 65 } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/worklogs/${id}`,
    read: (r) => r.date,
  },
  {
    name: 'superior task',
    create: (date) => ({ url: '/api/superiortask', body: { category: 'other', title: '任务', location: '某地', date, time: '09:00' } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/superiortask/${id}`,
    read: (r) => r.date,
    boundedCreate: true,
  },
  {
    name: 'door-knocking record',
    create: (date) => ({ url: '/api/knockings', body: { category: 'knocking_visit', title: '入户', date, time: '09:00' } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/knockings/${id}`,
    read: (r) => r.date,
    boundedCreate: true,
  },
  {
    name: 'mediation',
    create: (date) => ({ url: '/api/mediations', body: { caseNo: `JQ-${++seq}`, title: '调解', date, time: '09:00', result: 'success', parties: ['police'] } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/mediations/${id}`,
    read: (r) => r.date,
  },
  {
    name: 'sports record',
    // The end is the start's text with 07:00 turned into 07:10, ten minutes later, which agrees
    // with the 600 seconds of durationSec.
    create: (date) => ({ url: '/api/sports', body: { type: 'run', distanceM: 1000, durationSec: 600, startedAt: stamp(date), endedAt: stamp(date).replace('07:00', '07:10') } }),
    // A sports record has no date field of its own; the day of its start is what the rule applies
    // to.
    edit: (date) => ({ startedAt: stamp(date) }),
    url: (id) => `/api/sports/${id}`,
    read: (r) => String(r.startedAt).slice(0, 10),
  },
  {
    name: 'life log',
    create: (date) => ({ url: '/api/lifelogs', body: { category: 'daily', title: '散步', date, time: '08:00' } }),
    edit: (date) => ({ date }),
    url: (id) => `/api/lifelogs/${id}`,
    read: (r) => r.date,
  },
];

describe('the date of work done', () => {
  let t: TestApp;
  let a: TestUser;

  beforeAll(async () => {
    t = await testApp();
    a = await t.aUser({ name: '甲', unit: '一所' });
  });
  afterAll(() => t.close());

  // Life logs and sports records are picked out of their lists by id; the others are read through
  // their record url. A record that is not found fails the test when its date is read.
  const readBack = async (c: Coll, id: string): Promise<Json> => {
    if (c.name === 'life log') return ((await t.get('/api/lifelogs', a.token)).json() as Json[]).find((r) => r.id === id)!;
    if (c.name === 'sports record') return ((await t.get('/api/sports', a.token)).json() as Json[]).find((r) => r.id === id)!;
    // an edit that carries nothing answers the record as stored
    return (await t.put(c.url(id), {}, a.token)).json();
  };

  it.each(COLLS.map((c) => [c.name, c] as const))('%s: refuses a far date on create and on edit, and keeps the stored one', async (_n, c) => {
    for (const bad of [...BAD_DATES, ...NOT_A_DAY]) {
      const { url, body } = c.create(bad);
      const res = await t.post(url, body, a.token);
      if (c.boundedCreate && BAD_DATES.includes(bad)) {
        // these collections store the server's moment for a date far from it, and never the posted one
        expect(res.statusCode === 400 || c.read(res.json()) === today, `${bad}: ${res.body}`).toBe(true);
      } else {
        // An impossible day such as 2026-02-30 lands here for the bounded collections too: they
        // may replace a far date, but not accept one that does not exist.
        expect(res.statusCode, `${bad}: ${res.body}`).toBe(400);
        if (BAD_DATES.includes(bad)) expect(res.json().error).toContain(BAD_WORK_DATE);
      }
    }
    const { url, body } = c.create(today);
    const made = await t.post(url, body, a.token);
    expect(made.statusCode, made.body).toBe(200);
    const id = made.json().id as string;
    // Edits make no exception for boundedCreate: a far date is refused in every collection, never
    // replaced by the server's moment.
    for (const bad of BAD_DATES) {
      const res = await t.put(c.url(id), c.edit(bad), a.token);
      expect(res.statusCode, `${bad}: ${res.body}`).toBe(400);
      expect(res.json().error).toContain(BAD_WORK_DATE);
    }
    // Four refused edits later the record must still hold the day it was created with.
    expect(c.read(await readBack(c, id))).toBe(today);
    // Tomorrow is the last day allowed. Accepting it shows that the refusals above come from the
    // date and not from an edit that fails anyway.
    const moved = await t.put(c.url(id), c.edit(tomorrow), a.token);
    expect(moved.statusCode, moved.body).toBe(200);
    expect(c.read(await readBack(c, id))).toBe(tomorrow);
  });
});
