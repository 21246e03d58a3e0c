/*
 * Checks the rules that turn an answered request into log entries, and the sliding windows that
 * flag scraping. Neither part needs an app or a database. Time is passed to the watch as a plain
 * number, so minutes of traffic run instantly and the window edges are exact. Thresholds are
 * mostly read from SCRAPE, while some expected figures are written out and must follow if those
 * constants change.
 */
import { describe, expect, it } from 'vitest';
import { ScrapeWatch, SCRAPE, classify, isRoutine, type RequestFacts } from './rules.ts';

/**
 * The base is a logged-in, successful read that yields no entry, so a case states just the facts
 * that make the difference.
 */
const facts = (over: Partial<RequestFacts>): RequestFacts => ({
  method: 'GET', path: '/api/worklogs', route: '/api/worklogs', status: 200, user: true,
  publicRoute: false, policy: false, roleRefusal: false, ...over,
});

describe('classify', () => {
  // The refused login yields nothing for two reasons: a public route skips the 401/403 branch, and
  // a status of 400 or more is not an action. The page yields nothing because its path is neither
  // under /api nor under /uploads.
  it.each([
    ['a plain read', {}, []],
    ['a write', { method: 'POST' }, [{ item: 'actions' }]],
    ['a refused write', { method: 'POST', status: 400 }, []],
    ['a seen mark', { method: 'POST', route: '/api/orders/:id/from-seen' }, []],
    ['a save report', { method: 'POST', route: '/api/monitor/client-action' }, []],
    ['a 401', { user: false, status: 401 }, [{ item: 'guests', reason: '未登录／token 过期' }]],
    ['a role refusal', { status: 403, roleRefusal: true }, [{ item: 'guests', reason: '角色权限不足' }]],
    ['a record refusal', { method: 'DELETE', status: 403 }, [{ item: 'guests', reason: '业务权限拒绝' }]],
    ['a policy refusal', { status: 403, policy: true }, [{ item: 'policies' }]],
    ['a refused login', { method: 'POST', route: '/api/auth/login', status: 403, user: false, publicRoute: true }, []],
    ['a crash', { status: 500 }, [{ item: 'errors', kind: '服务端异常' }]],
    ['an export', { route: '/api/records/export' }, [{ item: 'downloads', kind: '导出' }]],
    ['a photo with a token', { path: '/uploads/a.jpg', route: '/uploads/*' }, [{ item: 'downloads', kind: '图片' }]],
    ['a photo without a token', { path: '/uploads/a.jpg', route: '/uploads/*', user: false }, []],
    ['the page', { path: '/index.html', route: '' }, []],
  ] as [string, Partial<RequestFacts>, unknown[]][])('%s', (_n, over, expected) => {
    // The whole list is compared, so an unexpected extra entry fails the case too.
    expect(classify(facts(over))).toEqual(expected);
  });

  it('leaves the polls out of the scraping watch', () => {
    expect(['/api/me', '/api/me/notifications', '/api/time', '/api/orders', '/api/announcements/unseen'].every(isRoutine)).toBe(true);
    expect(isRoutine('/api/worklogs')).toBe(false);
    // '/api/orders' is matched exactly, unlike the notification and announcement trees, so reading
    // single orders still counts towards the watch.
    expect(isRoutine('/api/orders/abc')).toBe(false);
  });

  // If `classify` ever returned an entry for one of these, that skip would lose it without a
  // trace. 399 is the last status below the limit.
  it('finds nothing in a routine read under 400, which the request log skips without asking', () => {
    for (const path of ['/api/me', '/api/time', '/api/me/notifications', '/api/announcements/unseen']) {
      for (const status of [200, 204, 304, 399]) {
        for (const user of [true, false]) {
          expect(classify(facts({ path, route: path, status, user }))).toEqual([]);
        }
      }
    }
  });
});

describe('ScrapeWatch', () => {
  it('flags many distinct endpoints within a minute, once per window', () => {
    const w = new ScrapeWatch();
    const out = [];
    for (let i = 0; i < 25; i++) out.push(w.hit('u1', `/api/users/${i}`, false, 1000 + i));
    // With a threshold of 20, the first 19 calls have seen at most 19 paths and return nothing.
    expect(out.slice(0, SCRAPE.distinct - 1).every((h) => h.length === 0)).toBe(true);
    const flagged = out.slice(SCRAPE.distinct - 1).flat();
    // The 20th call comes at 1019 and opens the window. The five calls after it report that same
    // start, which is what lets the caller update one row.
    expect(flagged.every((h) => h.kind === '枚举接口' && h.windowStart === 1000 + SCRAPE.distinct - 1)).toBe(true);
    expect(flagged.at(-1)).toMatchObject({ count: 25, distinct: 25, seconds: 60 });
    // All 25 paths are counted, but the sample stops at ten.
    expect(flagged.at(-1)!.paths).toHaveLength(SCRAPE.samplePaths);
    // another caller is watched on his own
    expect(w.hit('u2', '/api/users/x', false, 2000)).toEqual([]);
  });

  it('flags a flood of one endpoint, and not a slower pace', () => {
    const w = new ScrapeWatch();
    let last: ReturnType<ScrapeWatch['hit']> = [];
    // 150 hits, 10 ms apart, fit well inside one minute. A single path keeps the distinct count at
    // 1, so just the flood kind is expected.
    for (let i = 0; i < SCRAPE.requests; i++) last = w.hit('u1', '/api/worklogs', false, i * 10);
    expect(last.map((h) => h.kind)).toEqual(['高频访问']);
    const slow = new ScrapeWatch();
    let any = false;
    // At one hit per 500 ms, a 60-second window holds at most 120, below the 150 needed. 300 hits
    // last long enough for the window to fill and slide.
    for (let i = 0; i < 300; i++) any ||= slow.hit('u1', '/api/worklogs', false, i * 500).length > 0;
    expect(any).toBe(false);
  });

  it('flags the third export within ten minutes, and a new window afterwards', () => {
    const w = new ScrapeWatch();
    expect(w.hit('u1', '/api/records/export', true, 0)).toEqual([]);
    expect(w.hit('u1', '/api/records/export', true, 60_000)).toEqual([]);
    const third = w.hit('u1', '/api/records/export', true, 120_000);
    expect(third).toMatchObject([{ kind: '频繁导出', count: 3, seconds: 600, windowStart: 120_000 }]);
    // The third export is 580 000 ms old and still counts, so together with this one there are
    // two, one short of the threshold.
    expect(w.hit('u1', '/api/records/export', true, 700_000)).toEqual([]); // the first two have left the window
  });

  it('forgets idle callers', () => {
    const w = new ScrapeWatch();
    w.hit('u1', '/api/x', false, 0);
    // Pruning goes by the longest window, ten minutes. A shorter limit would forget exports that
    // still count towards the next flag.
    w.prune(SCRAPE.exportWindowMs + 1);
    expect(w.size).toBe(0);
  });
});
