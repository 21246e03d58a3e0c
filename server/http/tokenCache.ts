/**
 * Resolved login tokens kept in memory, so that the 12-second poll does not
 * join sessions and users on every request.
 *
 * An entry must never outlive what it was read from. Rather than trusting every
 * route that writes a user or a session to say so, the cache is told by the
 * database itself: temporary triggers on this process's connection call back
 * on every insert, update or delete of a user row (roles, units, unit switch,
 * modules, status, password flag, deletion) and on every deleted or altered
 * session (logout, password change, expiry, purge); only the once-a-minute
 * touch, which moves the last use forward, keeps an entry. Writes by another process (a
 * second server on the same file) are seen through SQLite's data_version,
 * which changes when another connection commits: the whole cache is dropped then.
 *
 * `invalidateUser`, `invalidateSession` and `clear` are the explicit API for
 * whatever changes a login's standing without touching those tables.
 */
import type Database from 'better-sqlite3';
import { dataVersionOf } from '../db/dataVersion.ts';
import type { ChangeJournal } from '../db/changeJournal.ts';
import type { AuthUser } from './context.ts';

export interface CachedLogin {
  user: AuthUser;
  createdAt: number;
  lastUsedAt: number;
}

const MAX_ENTRIES = 20_000;

export class TokenCache {
  private entries = new Map<string, CachedLogin>();
  private byUser = new Map<string, Set<string>>();
  /** Raised by every invalidation: a read that began before one is not stored. */
  private epoch = 0;
  private dataVersion: () => number;
  private seenVersion: number;

  constructor(private sqlite: Database.Database) {
    this.dataVersion = dataVersionOf(sqlite);
    this.seenVersion = this.dataVersion();
    sqlite.function('vantrel_user_changed', { deterministic: false, varargs: false }, (id: unknown) => {
      this.invalidateUser(String(id));
      return null;
    });
    sqlite.function('vantrel_session_ended', { deterministic: false, varargs: false }, (hash: unknown) => {
      this.invalidateSession(String(hash));
      return null;
    });
    sqlite.exec(`
      create temp trigger if not exists token_cache_user_update after update on main.users
        begin select vantrel_user_changed(old.id); select vantrel_user_changed(new.id); end;
      create temp trigger if not exists token_cache_user_delete after delete on main.users
        begin select vantrel_user_changed(old.id); end;
      create temp trigger if not exists token_cache_user_insert after insert on main.users
        begin select vantrel_user_changed(new.id); end;
      create temp trigger if not exists token_cache_session_delete after delete on main.sessions
        begin select vantrel_session_ended(old.token_hash); end;
      create temp trigger if not exists token_cache_session_update after update on main.sessions
        when new.token_hash is not old.token_hash or new.user_id is not old.user_id
          or new.created_at is not old.created_at or new.last_used_at < old.last_used_at
        begin select vantrel_session_ended(old.token_hash); end;
    `);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The moment to pass to `set` for a read that starts now. */
  mark(): number {
    this.checkOtherWriters();
    return this.epoch;
  }

  get(hash: string): CachedLogin | undefined {
    this.checkOtherWriters();
    return this.entries.get(hash);
  }

  /** Stores a login read from the database, unless anything was invalidated since `mark`. */
  set(hash: string, login: CachedLogin, mark: number): void {
    if (mark !== this.epoch) return;
    if (this.entries.size >= MAX_ENTRIES) this.evictOldest();
    this.entries.set(hash, login);
    let set = this.byUser.get(login.user.id);
    if (!set) this.byUser.set(login.user.id, (set = new Set()));
    set.add(hash);
  }

  invalidateSession(hash: string): void {
    this.epoch++;
    const e = this.entries.get(hash);
    if (!e) return;
    this.entries.delete(hash);
    this.byUser.get(e.user.id)?.delete(hash);
  }

  invalidateUser(userId: string): void {
    this.epoch++;
    const hashes = this.byUser.get(userId);
    if (!hashes) return;
    for (const h of hashes) this.entries.delete(h);
    this.byUser.delete(userId);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
    this.byUser.clear();
  }

  /** Drops the triggers' callbacks' targets: the connection is closing. */
  close(): void {
    this.clear();
    try {
      this.sqlite.exec(`drop trigger if exists temp.token_cache_user_update; drop trigger if exists temp.token_cache_user_delete;
        drop trigger if exists temp.token_cache_user_insert; drop trigger if exists temp.token_cache_session_delete;
        drop trigger if exists temp.token_cache_session_update;`);
    } catch {
      /* the connection is already closed */
    }
  }

  private checkOtherWriters(): void {
    const v = this.dataVersion();
    if (v !== this.seenVersion) {
      this.seenVersion = v;
      if (this.journal) this.journal.catchUp(v);
      else this.clear();
    }
  }

  private journal: ChangeJournal | null = null;

  /** Several processes: drops only the logins that the other processes' changes name (see changeJournal.ts). */
  followJournal(journal: ChangeJournal): void {
    this.journal = journal;
    journal.listen((changes) => {
      if (!changes) return this.clear();
      for (const c of changes) {
        if (c.key === null) continue;
        if (c.tbl === 'users') this.invalidateUser(c.key);
        else if (c.tbl === 'sessions') this.invalidateSession(c.key);
      }
    });
  }

  private evictOldest(): void {
    const first = this.entries.keys().next();
    if (first.done) return;
    const e = this.entries.get(first.value)!;
    this.entries.delete(first.value);
    this.byUser.get(e.user.id)?.delete(first.value);
  }
}
