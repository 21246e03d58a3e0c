/**
 * Slows password guessing without locking out a whole station: failures are
 * counted per (account, address) and per account, never per address alone,
 * because a police station often reaches the server through one address.
 */

export interface LimiterOptions {
  /** Failures of one (account, address) pair within the window that start a lock. */
  pairMax: number;
  /** Failures of one account from any address within the window that start a lock. */
  accountMax: number;
  windowMs: number;
  /** First lock; each further failure while still over the limit doubles it, up to maxLockMs. */
  baseLockMs: number;
  maxLockMs: number;
  /** Most keys kept per table; the oldest are forgotten first. */
  maxKeys: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  pairMax: 5,
  accountMax: 20,
  windowMs: 15 * 60_000,
  baseLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  maxKeys: 50_000,
};

interface Entry {
  fails: number[];
  locks: number;
  lockedUntil: number;
  /** Attempts whose password is being checked right now. */
  inflight: number;
}

class Counter {
  private map = new Map<string, Entry>();
  constructor(private max: number, private o: LimiterOptions) {}

  private entry(key: string): Entry {
    let e = this.map.get(key);
    if (!e) {
      if (this.map.size >= this.o.maxKeys) this.map.delete(this.map.keys().next().value!);
      e = { fails: [], locks: 0, lockedUntil: 0, inflight: 0 };
      this.map.set(key, e);
    }
    return e;
  }

  /**
   * Milliseconds to wait. A password check takes a while, so attempts sent at
   * once must not all slip past the count: at most as many may be in flight as
   * failures remain, and only one once the limit is reached.
   */
  waitMs(key: string, now: number): number {
    const e = this.map.get(key);
    if (!e) return 0;
    if (e.lockedUntil > now) return e.lockedUntil - now;
    const recent = e.fails.filter((t) => now - t < this.o.windowMs).length;
    return e.inflight > 0 && recent + e.inflight >= this.max ? this.o.baseLockMs : 0;
  }

  begin(key: string): void {
    this.entry(key).inflight++;
  }

  end(key: string, now: number, ok: boolean): void {
    const e = this.entry(key);
    e.inflight = Math.max(0, e.inflight - 1);
    if (!ok) this.fail(e, now);
  }

  private fail(e: Entry, now: number): void {
    e.fails = e.fails.filter((t) => now - t < this.o.windowMs);
    if (!e.fails.length) e.locks = 0;
    e.fails.push(now);
    if (e.fails.length >= this.max) {
      e.locks++;
      e.lockedUntil = now + Math.min(this.o.baseLockMs * 2 ** (e.locks - 1), this.o.maxLockMs);
    }
  }

  clear(key: string): void {
    const e = this.map.get(key);
    if (!e) return;
    if (e.inflight) Object.assign(e, { fails: [], locks: 0, lockedUntil: 0 });
    else this.map.delete(key);
  }

  sweep(now: number): void {
    for (const [k, e] of this.map) {
      if (!e.inflight && e.lockedUntil <= now && e.fails.every((t) => now - t >= this.o.windowMs)) this.map.delete(k);
    }
  }

  get size(): number {
    return this.map.size;
  }
}

export class LoginLimiter {
  private pairs: Counter;
  private accounts: Counter;
  private lastSweep = 0;

  constructor(private o: LimiterOptions = DEFAULT_LIMITS, private now: () => number = Date.now) {
    this.pairs = new Counter(o.pairMax, o);
    this.accounts = new Counter(o.accountMax, o);
  }

  private pairKey = (account: string, ip: string) => `${ip}\n${account}`;

  /**
   * Starts an attempt. Answers the milliseconds it must wait instead (and then
   * nothing is started), or 0: then the caller checks the password and must
   * call `finish` with the outcome.
   */
  begin(account: string, ip: string): number {
    const now = this.now();
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      this.pairs.sweep(now);
      this.accounts.sweep(now);
    }
    const key = this.pairKey(account, ip);
    const wait = Math.max(this.pairs.waitMs(key, now), this.accounts.waitMs(account, now));
    if (wait > 0) return wait;
    this.pairs.begin(key);
    this.accounts.begin(account);
    return 0;
  }

  /** Ends an attempt. A correct password clears its own pair; the account's count from other addresses stays. */
  finish(account: string, ip: string, ok: boolean): void {
    const now = this.now();
    const key = this.pairKey(account, ip);
    this.pairs.end(key, now, ok);
    this.accounts.end(account, now, ok);
    if (ok) this.pairs.clear(key);
  }

  /** Number of keys held, for tests of the memory bound. */
  get size(): { pairs: number; accounts: number } {
    return { pairs: this.pairs.size, accounts: this.accounts.size };
  }
}

/** The refusal text for a wait of ms milliseconds, in whole minutes rounded up. */
export function tooManyText(ms: number): string {
  return `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`;
}
