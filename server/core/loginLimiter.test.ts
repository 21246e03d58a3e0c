/*
 * Tests the login limiter on a hand-driven clock, so locks and spacing of many minutes run at
 * once. The helpers begin and finish attempts as a login would, and the cases cover the pair lock,
 * the spacing of accounts and addresses, the forgetting of old failures, the bounds on memory and
 * the refusal text.
 */
import { describe, it, expect } from 'vitest';
import { LoginLimiter, DEFAULT_LIMITS, tooManyText } from './loginLimiter.ts';

const MIN = 60_000;

function limiter() {
  let now = 1_000_000;
  const l = new LoginLimiter(DEFAULT_LIMITS, () => now);
  /** Answers the refusal's wait, or 0 when the attempt was checked (after its delay). */
  const attempt = (account: string, ip: string, ok: boolean) => {
    const { wait, delay } = l.begin(account, ip);
    if (wait) return wait;
    // Moves the clock to the attempt's turn, as if the caller had slept the delay before checking
    // the password.
    now += delay;
    l.finish(account, ip, ok);
    return 0;
  };
  return { l, attempt, advance: (ms: number) => { now += ms; }, delayOf: (account: string, ip: string) => {
    const a = l.begin(account, ip);
    // Ends as a failure without moving the clock, so successive calls show the turns piling up.
    if (!a.wait) l.finish(account, ip, false);
    return a;
  } };
}

/** Five addresses fail 20 times on an account; then its owner logs in from his own. */
function limiterWithOwnerAfterFlood(): number {
  let now = 0;
  const l = new LoginLimiter(DEFAULT_LIMITS, () => now);
  for (let i = 0; i < 20; i++) {
    // Each address fails only 4 times, below the pair limit of 5, so no pair is locked and all 20
    // failures count on the account.
    const ip = `attacker-${i % 5}`;
    const a = l.begin('owner', ip);
    if (!a.wait) { now += a.delay; l.finish('owner', ip, false); }
    now += 1_000;
  }
  const a = l.begin('owner', 'home');
  if (a.wait) return a.wait;
  l.finish('owner', 'home', true);
  return 0;
}

describe('login limiter', () => {
  it('locks a pair after 5 failures and doubles the lock with each failure past the limit', () => {
    const { attempt, advance } = limiter();
    for (let i = 0; i < 5; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    // Even the correct password is refused while the pair is locked.
    expect(attempt('a', 'ip1', true)).toBe(1 * MIN);
    const locks: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The first round waits out the one-minute lock, fails once more and so starts a two-minute
      // lock, which the next attempt reports as its wait; the later rounds give 4 and 8.
      advance(locks.at(-1) ?? MIN);
      expect(attempt('a', 'ip1', false)).toBe(0);
      locks.push(attempt('a', 'ip1', false));
    }
    expect(locks).toEqual([2, 4, 8].map((m) => m * MIN));
  });

  it('caps a lock at 15 minutes', () => {
    // a long window, so that the failures of the whole series still count
    let now = 0;
    // The waits between the failures add up to 1 + 2 + 4 + 8 + 15 = 30 minutes, twice the default
    // window. The fifth lock would be 16 minutes and is cut to 15.
    const l = new LoginLimiter({ ...DEFAULT_LIMITS, windowMs: 24 * 60 * MIN }, () => now);
    const fail = () => { expect(l.begin('a', 'ip').wait).toBe(0); l.finish('a', 'ip', false); };
    for (let i = 0; i < 5; i++) fail();
    const waits = [l.begin('a', 'ip').wait];
    for (let i = 0; i < 5; i++) {
      now += waits.at(-1)!;
      fail();
      waits.push(l.begin('a', 'ip').wait);
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((m) => m * MIN));
  });

  it('forgets failures older than 15 minutes', () => {
    const { attempt, advance } = limiter();
    for (let i = 0; i < 4; i++) attempt('a', 'ip1', false);
    // A failure exactly as old as the window no longer counts. If the first four still did, the
    // second attempt below would be refused.
    advance(15 * MIN);
    for (let i = 0; i < 4; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    expect(attempt('a', 'ip1', false)).toBe(0);
  });

  it('spaces an account failing from many addresses instead of locking it, so its owner still gets in', () => {
    const { attempt, delayOf } = limiter();
    for (let i = 0; i < 20; i++) expect(attempt('a', `ip-${i}`, false)).toBe(0);
    // over the account's limit: every further check waits its turn, two seconds apart
    expect(delayOf('a', 'ip-x')).toEqual({ wait: 0, delay: 0 });
    // The attempt before started at once but moved the next turn 2 seconds on; this one moves it
    // to 4 seconds.
    expect(delayOf('a', 'ip-y')).toEqual({ wait: 0, delay: 2_000 });
    expect(delayOf('a', 'ip-z')).toEqual({ wait: 0, delay: 4_000 });
    // a flood beyond the longest hold is refused for a moment, not for good
    const turns = Array.from({ length: 6 }, (_, i) => delayOf('a', `ip-f${i}`));
    // The turns go on at 6, 8 and 10 seconds. The next would be 12, past the longest hold of 10,
    // so it is refused; a refusal takes no turn, so the last three all get 12 seconds.
    expect(turns.some((t) => t.wait > 0 && t.wait <= 30_000)).toBe(true);
    // the owner's correct password from an address that has not failed is checked and accepted
    const owner = limiterWithOwnerAfterFlood();
    expect(owner).toBe(0);
  });

  it('clears the pair on success but keeps counting the account across addresses', () => {
    const { attempt, l } = limiter();
    for (let i = 0; i < 4; i++) attempt('a', 'ip1', false);
    attempt('a', 'ip1', true);
    // These pass only because the success cleared the pair: with the first four still counted, the
    // second would meet a lock.
    for (let i = 0; i < 4; i++) expect(attempt('a', 'ip1', false)).toBe(0);
    // Brings the account to 4 + 4 + 12 = 20 failures, since the success in between took none of
    // them away.
    for (let i = 0; i < 12; i++) expect(attempt('a', `ip-${i}`, false)).toBe(0);
    // 20 failures: the next attempt on the account waits for its turn, on another account it does not
    expect(l.begin('a', 'ip-new').wait).toBe(0);
    l.finish('a', 'ip-new', true);
    // The attempt before took the free turn, and its success did not give it back.
    expect(l.begin('a', 'ip-new2')).toEqual({ wait: 0, delay: 2_000 });
    expect(l.begin('b', 'ip1')).toEqual({ wait: 0, delay: 0 });
  });

  it('spaces an address failing on many accounts; up to its limit a station behind it is not slowed', () => {
    const { attempt, l } = limiter();
    for (let i = 0; i < 99; i++) attempt(`officer${i}`, 'station', false);
    // 99 failures are still under the limit of 100, so this attempt is not spaced; ending it as a
    // failure makes the hundredth.
    expect(l.begin('officer0', 'station')).toEqual({ wait: 0, delay: 0 });
    l.finish('officer0', 'station', false);
    // the 100th failure starts the spacing for that address only
    l.begin('officer1', 'station');
    // officer1 has taken the free turn and is still in flight, so the next attempt from this
    // address comes 2 seconds later.
    expect(l.begin('officer2', 'station')).toEqual({ wait: 0, delay: 2_000 });
    expect(l.begin('officer3', 'elsewhere')).toEqual({ wait: 0, delay: 0 });
  });

  it('keeps a bounded number of keys and bytes, and never evicts a locked pair', () => {
    let now = 0;
    // The byte limit is set out of reach, so only the limit of 10 keys is at work here.
    const l = new LoginLimiter({ ...DEFAULT_LIMITS, maxKeys: 10, maxBytes: 1e9 }, () => now);
    for (let i = 0; i < 5; i++) { l.begin('victim', 'attacker'); l.finish('victim', 'attacker', false); }
    expect(l.begin('victim', 'attacker').wait).toBeGreaterThan(0);
    for (let i = 0; i < 500; i++) {
      // 500 steps of 1 ms stay well within the victim's one-minute lock, so it must still hold at
      // the end.
      now += 1;
      const ip = `10.0.${i >> 8}.${i & 255}`;
      if (!l.begin(`rnd${i}`, ip).wait) l.finish(`rnd${i}`, ip, false);
    }
    expect(l.size.pairs).toBeLessThanOrEqual(10);
    expect(l.size.accounts).toBeLessThanOrEqual(10);
    expect(l.begin('victim', 'attacker').wait).toBeGreaterThan(0);

    // Now bytes are the limit: a pair with a two-digit i costs 160 + 130 + 40 = 330 bytes, so
    // about 60 fit into 20,000.
    const small = new LoginLimiter({ ...DEFAULT_LIMITS, maxBytes: 20_000 });
    for (let i = 0; i < 2_000; i++) {
      const account = 'x'.repeat(60) + i;
      if (!small.begin(account, 'ip').wait) small.finish(account, 'ip', false);
    }
    // The limit holds per table, and the size adds up three of them.
    expect(small.size.bytes).toBeLessThanOrEqual(3 * 20_000);
  });

  it('names the wait in whole minutes', () => {
    // Rounded up: 1 ms reads as 1 minute, and 240,001 ms as 5.
    expect(tooManyText(1)).toBe('登录失败次数过多，请 1 分钟后再试');
    expect(tooManyText(4 * MIN + 1)).toBe('登录失败次数过多，请 5 分钟后再试');
  });
});
