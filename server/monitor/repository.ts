/*
 * Stores and reads the monitor's event log. On the write side an event either becomes a new row or
 * is folded into one already found by item and merge key, and a sweep trims the tables. The free
 * functions below the class are the read side: they take the connection as an argument and filter
 * on the text column `at`. A row therefore carries two clocks: `at` as text for the date filter
 * and the lists, and first_ms and last_ms in milliseconds for merge windows and retention.
 */
import type Database from 'better-sqlite3';
import { bjDateTime } from '../../common/time.ts';
import { newId } from '../db/ids.ts';
import type { MonitorEventsTable } from '../db/schema.ts';
import { RETENTION_DAYS, RETENTION_ROWS, type MonitorItem } from './rules.ts';

/**
 * The omitted columns are filled in by `insert` itself, so a caller cannot pass its own id or
 * times.
 */
export type EventFields = Partial<Omit<MonitorEventsTable, 'id' | 'item' | 'at' | 'first_ms' | 'last_ms' | 'merge_key'>>;

/**
 * This list builds both the column names and the @ placeholders, so the two cannot drift apart. A
 * column added to the table but not here is silently left out of the insert.
 */
const COLUMNS = ['user_id', 'user_name', 'unit', 'ip', 'device', 'method', 'path', 'status', 'kind', 'reason', 'msg',
  'account', 'success', 'city', 'outside', 'count', 'distinct_n', 'seconds', 'paths'] as const;
/**
 * Each placeholder needs a bound value, so callers may pass just the fields they know. `count`
 * starts at 1 because a new row already stands for one event, and `paths` is a JSON list kept as
 * text.
 */
const DEFAULTS: Required<EventFields> = {
  user_id: '', user_name: '', unit: '', ip: '', device: '', method: '', path: '', status: 0, kind: '', reason: '', msg: '',
  account: '', success: 0, city: '', outside: 0, count: 1, distinct_n: 0, seconds: 0, paths: '[]',
};

/** The request log's writes, prepared once: it runs on every request. */
export class MonitorStore {
  private insertStmt: Database.Statement;
  private findStmt: Database.Statement;
  private findFromStartStmt: Database.Statement;
  private bumpStmt: Database.Statement;
  private setStmt: Database.Statement;
  /** Runs a look-up and the write it decides under one write lock, so that two server processes cannot both add the row. */
  private locked: { immediate(fn: () => void): void };

  constructor(private sqlite: Database.Database) {
    this.locked = sqlite.transaction((fn: () => void) => fn());
    this.insertStmt = sqlite.prepare(
      `insert into monitor_events (id, item, at, first_ms, last_ms, merge_key, ${COLUMNS.join(', ')})
       values (@id, @item, @at, @first_ms, @last_ms, @merge_key, ${COLUMNS.map((c) => '@' + c).join(', ')})`,
    );
    this.findStmt = sqlite.prepare(
      'select id from monitor_events where item = ? and merge_key = ? and last_ms >= ? order by last_ms desc limit 1',
    );
    this.findFromStartStmt = sqlite.prepare(
      'select id from monitor_events where item = ? and merge_key = ? and first_ms >= ? order by first_ms desc limit 1',
    );
    // Touches the count and the last time alone: a merged row keeps the `at`, path and other
    // details of its first event.
    this.bumpStmt = sqlite.prepare('update monitor_events set count = count + 1, last_ms = ? where id = ?');
    // The two-argument max() keeps the peak. With 25 stored and a later figure of 21, the count
    // stays 25, while `paths` is replaced by the newer sample.
    this.setStmt = sqlite.prepare(
      'update monitor_events set count = max(count, ?), distinct_n = max(distinct_n, ?), paths = ?, last_ms = ? where id = ?',
    );
  }

  insert(item: MonitorItem, now: number, fields: EventFields, mergeKey = ''): void {
    // Spread order matters: given fields override the defaults, and the identity and time values
    // come last so that nothing overrides them.
    this.insertStmt.run({ ...DEFAULTS, ...fields, id: newId(), item, at: bjDateTime(now), first_ms: now, last_ms: now, merge_key: mergeKey });
  }

  /**
   * One row per run of repeats: a repeat within `windowMs` raises the row's count.
   * `fromLast` measures the window from the row's last repeat (login retries),
   * else from its first event (fixed windows of refusals).
   */
  merge(item: MonitorItem, now: number, mergeKey: string, windowMs: number, fields: EventFields, fromLast: boolean): void {
    // With a window of 60 000 ms and events at 0, 50 000 and 100 000, measuring from the last
    // repeat gives one row with count 3. Measuring from the first event, the third finds no row
    // starting at 40 000 or later and opens a new one.
    const stmt = fromLast ? this.findStmt : this.findFromStartStmt;
    this.locked.immediate(() => {
      const found = stmt.get(item, mergeKey, now - windowMs) as { id: string } | undefined;
      if (found) this.bumpStmt.run(now, found.id);
      else this.insert(item, now, fields, mergeKey);
    });
  }

  /** A scrape window's row: created once, then kept at the window's latest figures. */
  window(item: MonitorItem, now: number, mergeKey: string, fields: EventFields): void {
    // The look-up has no time limit, so the merge key itself must identify the window. A key used
    // again later would update the old row.
    this.locked.immediate(() => {
      const found = this.sqlite.prepare('select id from monitor_events where item = ? and merge_key = ? limit 1').get(item, mergeKey) as { id: string } | undefined;
      // Fields left out fall back to these values, so an update without `paths` empties the stored
      // sample.
      if (found) this.setStmt.run(fields.count ?? 1, fields.distinct_n ?? 0, fields.paths ?? '[]', now, found.id);
      else this.insert(item, now, fields, mergeKey);
    });
  }

  /** Drops what is older than the retention period, and the oldest rows above the cap. */
  sweep(now: number): void {
    const cutoff = now - RETENTION_DAYS * 86_400_000;
    // Age counts from the first event, so a row that is still being bumped goes too once its start
    // passes the cutoff.
    this.sqlite.prepare('delete from monitor_events where first_ms < ?').run(cutoff);
    this.sqlite.prepare('delete from client_actions where at < ?').run(bjDateTime(cutoff));
    // Counted after the age delete, so the cap removes just the surplus: 500 120 remaining rows
    // lose their 120 oldest. The cap does not apply to client_actions.
    const n = (this.sqlite.prepare('select count(*) as n from monitor_events').get() as { n: number }).n;
    if (n > RETENTION_ROWS) {
      this.sqlite.prepare(
        'delete from monitor_events where id in (select id from monitor_events order by first_ms asc limit ?)',
      ).run(n - RETENTION_ROWS);
    }
  }
}

// ---- the overview's reads ----

const since = (from: string) => (from ? `${from} 00:00:00` : '');

/**
 * The date becomes the first second of that day, so a start of 2030-05-01 includes the whole of
 * it. `first_ms` orders rows that share the same `at` text.
 */
export function eventRows(sqlite: Database.Database, item: MonitorItem, from: string, limit: number): MonitorEventsTable[] {
  return sqlite.prepare(
    'select * from monitor_events where item = ? and at >= ? order by at desc, first_ms desc limit ?',
  ).all(item, since(from), limit) as MonitorEventsTable[];
}

/**
 * Counts rows, not events: a merged row with count 40 adds one.
 */
export function itemCount(sqlite: Database.Database, item: MonitorItem, from: string): number {
  return (sqlite.prepare('select count(*) as n from monitor_events where item = ? and at >= ?').get(item, since(from)) as { n: number }).n;
}

export function loginCounts(sqlite: Database.Database, from: string) {
  // A comparison yields 0 or 1 in SQLite, so summing it counts the matches; coalesce turns the
  // null sum of an empty period into 0. Three failed rows with counts 1, 4 and 2 give failed 3 and
  // attempts 7.
  const r = sqlite.prepare(
    `select coalesce(sum(success = 1), 0) as ok, coalesce(sum(success = 0), 0) as failed,
            coalesce(sum(case when success = 0 then count else 0 end), 0) as attempts,
            coalesce(sum(success = 1 and outside = 1), 0) as outside
       from monitor_events where item = 'logins' and at >= ?`,
  ).get(since(from)) as { ok: number; failed: number; attempts: number; outside: number };
  return r;
}

/**
 * Rows without a device are left out, so the groups can add up to less than `itemCount`.
 */
export function deviceGroups(sqlite: Database.Database, item: MonitorItem, from: string) {
  return sqlite.prepare(
    `select device as name, count(*) as count from monitor_events where item = ? and at >= ? and device != ''
      group by device order by count desc, name asc`,
  ).all(item, since(from)) as { name: string; count: number }[];
}

export interface SaveRow { at: string; user_name: string; action: string; target: string; ip: string; device: string }

/**
 * Saves live in their own table without millisecond columns in this query, so `id` settles the
 * order of equal times.
 */
export function saveRows(sqlite: Database.Database, from: string, limit: number): SaveRow[] {
  return sqlite.prepare(
    'select at, user_name, action, target, ip, device from client_actions where at >= ? order by at desc, id desc limit ?',
  ).all(since(from), limit) as SaveRow[];
}

export function saveCount(sqlite: Database.Database, from: string): number {
  return (sqlite.prepare('select count(*) as n from client_actions where at >= ?').get(since(from)) as { n: number }).n;
}

export function saveDevices(sqlite: Database.Database, from: string) {
  return sqlite.prepare(
    `select device as name, count(*) as count from client_actions where at >= ? and device != ''
      group by device order by count desc, name asc`,
  ).all(since(from)) as { name: string; count: number }[];
}
