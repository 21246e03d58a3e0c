import { describe, it, expect } from 'vitest';
import { LoginLimiter, DEFAULT_LIMITS, tooManyText } from './loginLimiter.ts';

const MIN = 60_000;

function limiter() {
  let now = 1_000_000;
  const l = new LoginLimiter(DEFAULT_LIMITS, () => now);
  const attempt = (account: string, ip: string, ok: boolean) => {
    const wait = l.begin(account, ip);
    if (!wait) l.finish(account, ip, ok);
    return wait;
  };
  return { l, attempt, advance: (ms: number) => { now += ms; } };
}

describe('login limiter', () => {
  it('locks a pair after 5 failures and doubles the lock with each failure past the limit', () => {
    const { attempt, advance } = limiter();
    for (let i = 0; i < 5; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    expect(attempt('a', 'ip1', true)).toBe(1 * MIN);
    const locks: number[] = [];
    for (let i = 0; i < 3; i++) {
      advance(locks.at(-1) ?? MIN);
      expect(attempt('a', 'ip1', false)).toBe(0);
      locks.push(attempt('a', 'ip1', false));
    }
    expect(locks).toEqual([2, 4, 8].map((m) => m * MIN));
  });

  it('caps a lock at 15 minutes', () => {
    // a long window, so that the failures of the whole series still count
    let now = 0;
    const l = new LoginLimiter({ ...DEFAULT_LIMITS, windowMs: 24 * 60 * MIN }, () => now);
    const fail = () => { expect(l.begin('a', 'ip')).toBe(0); l.finish('a', 'ip', false); };
    for (let i = 0; i < 5; i++) fail();
    const waits = [l.begin('a', 'ip')];
    for (let i = 0; i < 5; i++) {
      now += waits.at(-1)!;
      fail();
      waits.push(l.begin('a', 'ip'));
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((m) => m * MIN));
  });

  it('forgets failures older than 15 minutes', () => {
    const { attempt, advance } = limiter();
    for (let i = 0; i < 4; i++) attempt('a', 'ip1', false);
    advance(15 * MIN);
    for (let i = 0; i < 4; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    expect(attempt('a', 'ip1', false)).toBe(0);
  });

  it('clears the pair on success but keeps counting the account across addresses', () => {
    const { attempt } = limiter();
    for (let i = 0; i < 4; i++) attempt('a', 'ip1', false);
    attempt('a', 'ip1', true);
    for (let i = 0; i < 4; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    // 8 failures so far; 12 more from other addresses reach the account's 20
    for (let i = 0; i < 12; i++) expect(attempt('a', `ip-${i}`, false)).toBe(0);
    expect(attempt('a', 'ip-new', true)).toBe(MIN);
    expect(attempt('b', 'ip1', true)).toBe(0);
  });

  it('never locks an address as such: many accounts behind one address keep working', () => {
    const { attempt } = limiter();
    for (let i = 0; i < 100; i++) attempt(`officer${i}`, 'station', false);
    expect(attempt('officer0', 'station', true)).toBe(0);
  });

  it('keeps a bounded number of keys', () => {
    const l = new LoginLimiter({ ...DEFAULT_LIMITS, maxKeys: 10 });
    for (let i = 0; i < 50; i++) l.finish(`x${i}`, 'ip', l.begin(`x${i}`, 'ip') === 0 && false);
    expect(l.size.pairs).toBeLessThanOrEqual(10);
    expect(l.size.accounts).toBeLessThanOrEqual(10);
  });

  it('names the wait in whole minutes', () => {
    expect(tooManyText(1)).toBe('登录失败次数过多，请 1 分钟后再试');
    expect(tooManyText(4 * MIN + 1)).toBe('登录失败次数过多，请 5 分钟后再试');
  });
});
