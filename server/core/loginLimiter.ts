/**
 * Slows password guessing without handing anyone a way to lock an owner out.
 *
 * - An (account, address) pair that keeps failing is locked for a while, with
 *   locks that double: that is the guesser himself.
 * - An account failing from many addresses, and an address failing on many
 *   accounts, are not locked (a police station often reaches the server through
 *   one address, and a lock on the account would shut its owner out too): their
 *   attempts are spaced instead, so that guesses come slowly while a correct
 *   password from an address that has not been failing still gets in.
 *
 * Memory is bounded in keys and in bytes; when full, the oldest keys that hold
 * no lock or spacing go first, so a flood of random names cannot wash a locked
 * pair out and buy fresh guesses.
 *
 * When the server runs as several processes, the one limiter lives in the
 * primary and every worker asks it (SharedLoginLimiter), so that the counts hold
 * whichever process an attempt reaches.
 */
import { HttpError } from '../http/errors.ts';
import { LinkClosedError, type PrimaryLink, type WorkerLinks } from '../http/clusterLink.ts';

export interface LimiterOptions {
  /** Failures of one (account, address) pair within the window that start a lock. */
  pairMax: number;
  /** Failures of one account from any address within the window that start spacing. */
  accountMax: number;
  /** Failures from one address on any account within the window that start spacing. */
  addressMax: number;
  windowMs: number;
  /** First lock of a pair; each further failure while still over the limit doubles it, up to maxLockMs. */
  baseLockMs: number;
  maxLockMs: number;
  /** Spacing once over the limit; doubles with every further limit's worth of failures, up to maxGapMs. */
  baseGapMs: number;
  maxGapMs: number;
  /** Longest an attempt is held back for its turn; later turns are refused. */
  maxDelayMs: number;
  /** Most keys kept per table. */
  maxKeys: number;
  /** Most bytes (keys and their counts, roughly) kept per table. */
  maxBytes: number;
}

export const DEFAULT_LIMITS: LimiterOptions = {
  pairMax: 5,
  accountMax: 20,
  addressMax: 100,
  windowMs: 15 * 60_000,
  baseLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  baseGapMs: 2_000,
  maxGapMs: 30_000,
  maxDelayMs: 10_000,
  maxKeys: 50_000,
  maxBytes: 8 * 1024 * 1024,
};

/** What an attempt may do: `wait` > 0 refuses it for that long; else it is checked after `delay` ms. */
export interface Admission {
  wait: number;
  delay: number;
}

interface Entry {
  /** Times of the latest failures, at most the table's limit of them. */
  fails: number[];
  /** Failures past the limit in the current run. */
  over: number;
  locks: number;
  lockedUntil: number;
  /** The earliest start of the next check while spacing applies. */
  nextSlot: number;
  /** Attempts whose password is being checked right now. */
  inflight: number;
  bytes: number;
}

const ENTRY_BYTES = 160;

class Counter {
  private map = new Map<string, Entry>();
  private bytes = 0;
  constructor(private max: number, private o: LimiterOptions, private mode: 'lock' | 'space') {}

  private recent(e: Entry, now: number): number {
    return e.fails.filter((t) => now - t < this.o.windowMs).length;
  }

  /** A key that eviction must keep: it holds a lock, a spacing, or an attempt in flight. */
  private held(e: Entry, now: number): boolean {
    return e.inflight > 0 || e.lockedUntil > now || e.nextSlot > now || this.recent(e, now) >= this.max;
  }

  private drop(key: string, e: Entry): void {
    this.map.delete(key);
    this.bytes -= e.bytes;
  }

  /** Makes room for one more key; false when every key is held. */
  private makeRoom(need: number, now: number): boolean {
    let scanned = 0;
    const total = this.map.size;
    while ((this.map.size >= this.o.maxKeys || this.bytes + need > this.o.maxBytes) && scanned < total) {
      const [key, e] = this.map.entries().next().value!;
      scanned++;
      if (this.held(e, now)) {
        // to the back, so the next search does not walk it again
        this.map.delete(key);
        this.map.set(key, e);
      } else {
        this.drop(key, e);
      }
    }
    return this.map.size < this.o.maxKeys && this.bytes + need <= this.o.maxBytes;
  }

  private entry(key: string, now: number): Entry | null {
    let e = this.map.get(key);
    if (e) return e;
    const bytes = ENTRY_BYTES + key.length * 2 + this.max * 8;
    if (!this.makeRoom(bytes, now)) return null;
    e = { fails: [], over: 0, locks: 0, lockedUntil: 0, nextSlot: 0, inflight: 0, bytes };
    this.map.set(key, e);
    this.bytes += bytes;
    return e;
  }

  private gap(e: Entry): number {
    return Math.min(this.o.baseGapMs * 2 ** Math.floor(e.over / this.max), this.o.maxGapMs);
  }

  /**
   * What this table asks of an attempt now, without taking a turn. A password
   * check takes a while, so attempts sent at once count as failures while they
   * are in flight: they cannot all slip past the limit together.
   */
  admission(key: string, now: number, full: boolean): Admission {
    const e = this.map.get(key);
    if (!e) return { wait: full ? this.o.baseLockMs : 0, delay: 0 };
    if (e.lockedUntil > now) return { wait: e.lockedUntil - now, delay: 0 };
    const over = this.recent(e, now) + e.inflight >= this.max;
    if (!over) return { wait: 0, delay: 0 };
    if (this.mode === 'lock') return { wait: e.inflight > 0 ? this.o.baseLockMs : 0, delay: 0 };
    const delay = Math.max(0, e.nextSlot - now);
    return delay > this.o.maxDelayMs ? { wait: delay, delay: 0 } : { wait: 0, delay };
  }

  /** Starts an attempt (taking its turn when spacing applies); false when no room was left for the key. */
  begin(key: string, now: number): boolean {
    const e = this.entry(key, now);
    if (!e) return false;
    if (this.mode === 'space' && this.recent(e, now) + e.inflight >= this.max) {
      e.nextSlot = Math.max(now, e.nextSlot) + this.gap(e);
    }
    e.inflight++;
    return true;
  }

  /** Whether a new key could be stored now. */
  hasRoomFor(key: string, now: number): boolean {
    if (this.map.has(key)) return true;
    return this.makeRoom(ENTRY_BYTES + key.length * 2 + this.max * 8, now);
  }

  end(key: string, now: number, ok: boolean): void {
    const e = this.map.get(key);
    if (!e) return;
    e.inflight = Math.max(0, e.inflight - 1);
    if (!ok) this.fail(e, now);
  }

  private fail(e: Entry, now: number): void {
    e.fails = e.fails.filter((t) => now - t < this.o.windowMs);
    if (!e.fails.length) Object.assign(e, { locks: 0, over: 0 });
    e.fails.push(now);
    if (e.fails.length > this.max) e.fails.shift();
    if (e.fails.length >= this.max) {
      e.over++;
      if (this.mode === 'lock') {
        e.locks++;
        e.lockedUntil = now + Math.min(this.o.baseLockMs * 2 ** (e.locks - 1), this.o.maxLockMs);
      }
    }
  }

  clear(key: string): void {
    const e = this.map.get(key);
    if (!e) return;
    if (e.inflight) Object.assign(e, { fails: [], over: 0, locks: 0, lockedUntil: 0, nextSlot: 0 });
    else this.drop(key, e);
  }

  sweep(now: number): void {
    for (const [k, e] of this.map) {
      if (!e.inflight && e.lockedUntil <= now && e.nextSlot <= now && e.fails.every((t) => now - t >= this.o.windowMs)) this.drop(k, e);
    }
  }

  get size(): number {
    return this.map.size;
  }

  get byteSize(): number {
    return this.bytes;
  }
}

export class LoginLimiter {
  private pairs: Counter;
  private accounts: Counter;
  private addresses: Counter;
  private lastSweep = 0;

  constructor(private o: LimiterOptions = DEFAULT_LIMITS, private now: () => number = Date.now) {
    this.pairs = new Counter(o.pairMax, o, 'lock');
    this.accounts = new Counter(o.accountMax, o, 'space');
    this.addresses = new Counter(o.addressMax, o, 'space');
  }

  private pairKey = (account: string, ip: string) => `${ip}\n${account}`;

  /**
   * Starts an attempt. With `wait` > 0 it is refused and nothing is started;
   * otherwise the caller waits `delay` ms, checks the password and must call
   * `finish` with the outcome.
   */
  begin(account: string, ip: string): Admission {
    const now = this.now();
    if (now - this.lastSweep > 60_000) {
      this.lastSweep = now;
      this.pairs.sweep(now);
      this.accounts.sweep(now);
      this.addresses.sweep(now);
    }
    const key = this.pairKey(account, ip);
    // a table too full of held keys to take a new one refuses rather than count nothing
    const asks = [
      this.pairs.admission(key, now, !this.pairs.hasRoomFor(key, now)),
      this.accounts.admission(account, now, !this.accounts.hasRoomFor(account, now)),
      this.addresses.admission(ip, now, !this.addresses.hasRoomFor(ip, now)),
    ];
    const wait = Math.max(...asks.map((a) => a.wait));
    if (wait > 0) return { wait, delay: 0 };
    this.pairs.begin(key, now);
    this.accounts.begin(account, now);
    this.addresses.begin(ip, now);
    return { wait: 0, delay: Math.max(...asks.map((a) => a.delay)) };
  }

  /** Ends an attempt. A correct password clears its own pair; the counts of the account and the address stay. */
  finish(account: string, ip: string, ok: boolean): void {
    const now = this.now();
    const key = this.pairKey(account, ip);
    this.pairs.end(key, now, ok);
    this.accounts.end(account, now, ok);
    this.addresses.end(ip, now, ok);
    if (ok) this.pairs.clear(key);
  }

  /** Keys and bytes held, for tests of the memory bound. */
  get size(): { pairs: number; accounts: number; addresses: number; bytes: number } {
    return {
      pairs: this.pairs.size,
      accounts: this.accounts.size,
      addresses: this.addresses.size,
      bytes: this.pairs.byteSize + this.accounts.byteSize + this.addresses.byteSize,
    };
  }
}

/** What the password checks need of a limiter: the limiter itself in one process, a worker's way to the primary's in several. */
export interface AttemptGate {
  begin(account: string, ip: string): Admission | Promise<Admission>;
  finish(account: string, ip: string, ok: boolean): void;
}

/** The primary did not answer in time: a busy server, never a wrong password. */
export const LIMITER_BUSY_TEXT = '服务器繁忙，请稍后再试';

/**
 * A worker's limiter: every attempt is begun and finished by the primary's
 * one limiter. Each begun attempt holds a ticket, so that its end is matched
 * with it (also when the answer came too late and the attempt was refused).
 */
export class SharedLoginLimiter implements AttemptGate {
  private tickets = 0;
  private open = new Map<string, number[]>();

  constructor(private link: PrimaryLink, private timeoutMs = 15_000) {}

  async begin(account: string, ip: string): Promise<Admission> {
    const ticket = ++this.tickets;
    let a: Admission;
    try {
      a = await this.link.ask<Admission>('login-begin', { account, ip, ticket }, this.timeoutMs);
    } catch (err) {
      // the primary may still count it: ended as a failure, so nothing stays in flight there
      this.link.tell('login-finish', { ticket, ok: false });
      if (err instanceof LinkClosedError) throw new HttpError(503, LIMITER_BUSY_TEXT);
      throw err;
    }
    if (!a.wait) {
      const key = `${ip}\n${account}`;
      const list = this.open.get(key);
      if (list) list.push(ticket);
      else this.open.set(key, [ticket]);
    }
    return { wait: a.wait, delay: a.delay };
  }

  finish(account: string, ip: string, ok: boolean): void {
    const key = `${ip}\n${account}`;
    const list = this.open.get(key);
    const ticket = list?.shift();
    if (list && !list.length) this.open.delete(key);
    if (ticket !== undefined) this.link.tell('login-finish', { ticket, ok });
  }
}

/**
 * The primary's side: the one limiter, answering the workers. The attempts a
 * worker had in flight when it died end as failures, so that none stays
 * counted as running for ever (and a crash buys no fresh guess).
 */
export function serveLoginLimiter(links: WorkerLinks, limiter = new LoginLimiter()): { workerGone(worker: number): void } {
  const open = new Map<string, { account: string; ip: string }>();
  links.on('login-begin', (worker, m) => {
    const account = String(m.account);
    const ip = String(m.ip);
    const a = limiter.begin(account, ip);
    if (!a.wait) open.set(`${worker}:${Number(m.ticket)}`, { account, ip });
    return a;
  });
  links.on('login-finish', (worker, m) => {
    const key = `${worker}:${Number(m.ticket)}`;
    const o = open.get(key);
    if (!o) return;
    open.delete(key);
    limiter.finish(o.account, o.ip, m.ok === true);
  });
  return {
    workerGone(worker) {
      for (const [key, o] of [...open]) {
        if (!key.startsWith(`${worker}:`)) continue;
        open.delete(key);
        limiter.finish(o.account, o.ip, false);
      }
    },
  };
}

/** The refusal text for a wait of ms milliseconds, in whole minutes rounded up. */
export function tooManyText(ms: number): string {
  return `登录失败次数过多，请 ${Math.max(1, Math.ceil(ms / 60_000))} 分钟后再试`;
}
