/*
 * Checks the Beijing formatters and the server-corrected clock of time.ts. Where a result depends
 * on the device zone or the current moment, the case sets that itself. The clock case runs several
 * syncs in a row against the one offset the module holds, with fetch replaced before every answer.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { cnDateStr, cnTimeStr, cnIso, cnParts, serverNow, syncServerTime } from './time.ts';
import { bjStamp } from '../../common/time.ts';

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

// Without this, the frozen clock of one case would still run in the server clock case.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('Beijing time', () => {
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai', 'Pacific/Kiritimati'])('17:30 UTC on 1 January 2026 is 2 January 01:30 in Beijing (device zone %s)', (tz) => {
    const saved = env.TZ;
    env.TZ = tz;
    try {
      // 17:30 plus 8 hours is 25:30, so the date moves on as well.
      const d = new Date(Date.UTC(2026, 0, 1, 17, 30));
      expect(cnDateStr(d)).toBe('2026-01-02');
      expect(cnTimeStr(d)).toBe('01:30');
      expect(cnIso(d.getTime())).toBe('2026-01-02T01:30:00+08:00');
    } finally {
      env.TZ = saved;
    }
  });

  it('cnIso of 0, nothing or no number is the current Beijing stamp, not the epoch', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 4, 3, 23, 59, 58)));
    // Taken as a moment, 0 would give 1970-01-01T08:00:00+08:00.
    for (const v of [0, undefined, Number.NaN]) expect(cnIso(v)).toBe('2026-05-04T07:59:58+08:00');
  });

  it.each([
    ['a full stamp is cut, not converted', '2026-09-25T14:03:07+08:00', { date: '2026-09-25', time: '14:03' }],
    ['a UTC stamp is cut as well', '2026-09-25T23:10:00Z', { date: '2026-09-25', time: '23:10' }],
    ['a date alone takes its time from the moment it names', '2026-09-25', { date: '2026-09-25', time: '08:00' }],
  ])('cnParts: %s', (_n, v, parts) => {
    // The second row keeps 23:10 although Beijing reads 07:10 on the 26th; a date alone parses as
    // midnight UTC, hence 08:00.
    expect(cnParts(v)).toEqual(parts);
  });

  it('cnParts of a missing or unreadable stamp gives the current Beijing date and time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 17, 30)));
    expect(cnParts(undefined)).toEqual({ date: '2026-01-02', time: '01:30' });
    expect(cnParts('')).toEqual({ date: '2026-01-02', time: '01:30' });
    // The first ten characters are not checked, so "abc" stays as the date.
    expect(cnParts('abc')).toEqual({ date: 'abc', time: '01:30' });
  });
});

describe('server clock', () => {
  const answer = (body: unknown, status = 200) => vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(body), { status })));

  it('takes the offset from a good answer and keeps it through failures and unreadable answers', async () => {
    const ahead = Date.now() + 3_600_000;
    answer({ now: bjStamp(ahead) });
    await syncServerTime();
    const off = serverNow().getTime() - Date.now();
    // The stamp holds whole seconds, so the offset may fall short by almost one.
    expect(Math.abs(off - 3_600_000)).toBeLessThan(2_000);

    answer({ now: 'not a time' });
    await syncServerTime();
    answer({ error: '服务器内部错误' }, 500);
    await syncServerTime();
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('offline'); }));
    await expect(syncServerTime()).resolves.toBeUndefined();
    expect(Math.abs(serverNow().getTime() - Date.now() - 3_600_000)).toBeLessThan(2_000);
  });
});
