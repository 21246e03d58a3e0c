/** SQL of work orders: copies, dispatch templates, links and recurring copies. Every value is bound as a parameter. */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { DB, OrderBatchesTable, OrdersTable } from '../db/schema.ts';
import { newId } from '../db/ids.ts';
import { bjStamp } from '../../common/time.ts';
import { parseList } from '../core/users.ts';
import { isRecurring, periodKey, periodMark, type OrderTemplate, type Progress, type WorkGroup } from './rules.ts';

export type OrderRow = Selectable<OrdersTable>;
export type BatchRow = Selectable<OrderBatchesTable>;
/**
 * Helpers that accept `Db | Tx` can also run inside a caller's transaction and then see its
 * uncommitted writes.
 */
type Tx = Kysely<DB>;

/** The key of one dispatch: the batch id, or "solo:" and the copy's id for a copy of its own. */
export const batchKeyOf = (row: Pick<OrderRow, 'id' | 'batch_id'>) => (row.batch_id ? row.batch_id : `solo:${row.id}`);

/**
 * Reads a JSON column without throwing: null, an empty string and broken text give `fallback`, and
 * so does a stored `null`. `T` is not checked at run time, so callers that need an array ask for
 * `unknown` and test the result themselves.
 */
function parseJson<T>(s: string | null | undefined, fallback: T): T {
  try {
    const v = JSON.parse(s || '');
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
}

/**
 * Checks only that the value is an array; the shape of the single groups is taken as stored.
 */
export const groupsOf = (row: { work_groups: string }): WorkGroup[] => {
  const v = parseJson<unknown>(row.work_groups, []);
  return Array.isArray(v) ? (v as WorkGroup[]) : [];
};

/**
 * Turns the progress columns into the form the rules work with; `progressColumns` is the way back.
 * `itemDone` and `locations` are matched to `items` by position, so an odd entry becomes false or
 * '' instead of being dropped, which would shift those behind it. `auto` holds numbers whose
 * position carries no meaning, so there odd entries are filtered out. Any status other than 'done'
 * reads as pending.
 */
export function progressOf(row: OrderRow): Progress {
  const itemDone = parseJson<unknown>(row.work_item_done, []);
  const locations = parseJson<unknown>(row.work_item_locations, []);
  const auto = parseJson<unknown>(row.auto_items, []);
  return {
    status: row.status === 'done' ? 'done' : 'pending',
    workDone: row.work_done,
    target: row.work_target,
    items: parseList(row.work_items),
    itemDone: Array.isArray(itemDone) ? itemDone.map((x) => x === true) : [],
    locations: Array.isArray(locations) ? locations.map((x) => (typeof x === 'string' ? x : '')) : [],
    auto: Array.isArray(auto) ? auto.filter((x): x is number => Number.isInteger(x)) : [],
  };
}

/** The columns that hold a copy's progress. */
export function progressColumns(p: Progress): Pick<OrdersTable, 'status' | 'work_done' | 'work_target' | 'work_items' | 'work_item_done' | 'work_item_locations' | 'auto_items'> {
  // Covers the whole of `Progress`, so one update with these columns replaces the old state in
  // full and no flag list is left beside a changed item list.
  return {
    status: p.status,
    work_done: p.workDone,
    work_target: p.target,
    work_items: JSON.stringify(p.items),
    work_item_done: JSON.stringify(p.itemDone),
    work_item_locations: JSON.stringify(p.locations),
    auto_items: JSON.stringify(p.auto),
  };
}

/** The `Order` a client reads. */
export interface OrderJson {
  id: string;
  batchId: string;
  fromId: string;
  fromName: string;
  toId: string;
  toName: string;
  title: string;
  content: string;
  type: string;
  subType: string;
  freq: string;
  freqPeriod: string;
  allowProxy: boolean;
  workGroups?: WorkGroup[];
  workItemCount?: number;
  workItems?: string[];
  workTarget?: number;
  workUnit?: string;
  /** Absent while nothing was counted, so that a copy closed without work shows its target and an open one an empty cell. */
  workDone?: number;
  /**
   * The work of all periods together, set by `ordersJson` for copies of a recurring batch; there
   * it can be 0, unlike `workDone`.
   */
  _workDoneSum?: number;
  workItemDone?: boolean[];
  images: string[];
  reply: string;
  read: boolean;
  status: string;
  createdAt: string;
  doneAt?: string;
  revertAt?: string;
  revertReason: string;
}

/**
 * Maps a row to what the client gets. Optional fields are left out instead of being sent as null,
 * so a client can test for the key. The stored sub-item places and the three seen marks stay on
 * the server. `sum` is passed in because it needs other rows than this one.
 */
export function orderJson(row: OrderRow, sum?: number): OrderJson {
  const p = progressOf(row);
  const groups = groupsOf(row);
  const out: OrderJson = {
    id: row.id,
    batchId: row.batch_id,
    fromId: row.from_id,
    fromName: row.from_name,
    toId: row.to_id,
    toName: row.to_name,
    title: row.title,
    content: row.content,
    type: row.type,
    subType: row.sub_type,
    freq: row.freq,
    freqPeriod: row.freq_period,
    allowProxy: row.allow_proxy !== 0,
    images: parseList(row.images),
    reply: row.reply,
    read: row.read !== 0,
    status: row.status,
    createdAt: row.created_at,
    revertReason: row.revert_reason,
  };
  if (groups.length) out.workGroups = groups;
  // Compares with null and not by truth, so a stored count of 0 is still sent; the same holds for
  // the target below.
  if (row.work_item_count != null) out.workItemCount = row.work_item_count;
  if (p.items.length) {
    out.workItems = p.items;
    // Built from the items and not from the stored flags, so both arrays have the same length:
    // items ['北楼', '南楼'] with stored flags [true] give [true, false].
    out.workItemDone = p.items.map((_, i) => p.itemDone[i] === true);
  }
  if (row.work_target != null) out.workTarget = row.work_target;
  if (row.work_done > 0) out.workDone = row.work_done;
  if (row.work_unit) out.workUnit = row.work_unit;
  if (sum !== undefined) out._workDoneSum = sum;
  if (row.done_at) out.doneAt = row.done_at;
  if (row.revert_at) out.revertAt = row.revert_at;
  return out;
}

/** The template columns shared by a batch row and each of its copies. */
export function templateColumns(t: OrderTemplate, keep?: Pick<OrdersTable, 'work_groups' | 'work_item_count' | 'work_items' | 'work_target'>) {
  // Picks the four work columns together, since they describe one another. Work in the template
  // wins; without it the stored columns in `keep` stay as they are, which lets an edit of the
  // title leave the sub-items alone; with neither, the order has no work items and no target.
  const work = t.work
    ? {
      work_groups: JSON.stringify(t.work.groups),
      work_item_count: t.work.count,
      work_items: JSON.stringify(t.work.items),
      work_target: t.work.target,
    }
    : keep
      ? { work_groups: keep.work_groups, work_item_count: keep.work_item_count, work_items: keep.work_items, work_target: keep.work_target }
      : { work_groups: '[]', work_item_count: null, work_items: '[]', work_target: null };
  return {
    title: t.title,
    content: t.content,
    type: t.type,
    sub_type: t.subType,
    freq: t.freq,
    freq_period: t.freqPeriod,
    allow_proxy: t.allowProxy ? 1 : 0,
    ...work,
  };
}

/**
 * The columns a copy takes over unchanged. A stored batch row fits this type, which is how
 * `makeCurrentCopies` passes one in directly.
 */
type Template = Pick<OrderBatchesTable, 'title' | 'content' | 'type' | 'sub_type' | 'freq' | 'freq_period' | 'allow_proxy' | 'work_groups' | 'work_item_count' | 'work_items' | 'work_target'>;

/** A fresh copy of the template for one recipient. */
export function copyRow(
  tpl: Template,
  batchId: string,
  from: { id: string; name: string },
  to: { id: string; name: string },
  periodKeyText: string,
  now: number,
  seq = 0,
): Insertable<OrdersTable> {
  // Parsed just to size the two progress arrays: two items give [false, false] and ['', '']. The
  // copy itself stores the template's text as it is.
  const items = parseList(tpl.work_items);
  // `created_seq` leaves room for 1000 copies per millisecond: `now` 1,700,000,000,000 with `seq`
  // 2 gives 1,700,000,000,000,002, still an exact integer in a JavaScript number. The three seen
  // marks start at 1 because the sender's reminders look for 0, and a new copy has nothing to
  // report yet.
  return {
    id: newId(),
    batch_id: batchId,
    from_id: from.id,
    from_name: from.name,
    to_id: to.id,
    to_name: to.name,
    title: tpl.title,
    content: tpl.content,
    type: tpl.type,
    sub_type: tpl.sub_type,
    freq: tpl.freq,
    freq_period: tpl.freq_period,
    period_key: periodKeyText,
    allow_proxy: tpl.allow_proxy,
    work_groups: tpl.work_groups,
    work_item_count: tpl.work_item_count,
    work_items: tpl.work_items,
    work_target: tpl.work_target,
    work_unit: null,
    work_done: 0,
    work_item_done: JSON.stringify(items.map(() => false)),
    work_item_locations: JSON.stringify(items.map(() => '')),
    auto_items: '[]',
    images: '[]',
    reply: '',
    read: 0,
    status: 'pending',
    created_at: bjStamp(now),
    created_seq: now * 1000 + seq,
    done_at: null,
    revert_at: null,
    revert_reason: '',
    reply_seen: 1,
    done_seen: 1,
    revert_seen: 1,
  };
}

/** Stores a dispatch: its template and one copy per recipient, all or nothing. */
export async function insertDispatch(db: Db, batch: Insertable<OrderBatchesTable>, copies: Insertable<OrdersTable>[]): Promise<void> {
  // The copies are inserted one after another inside the transaction, so an error at the last
  // recipient also removes the template and the earlier copies.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('order_batches').values(batch).execute();
    for (const c of copies) await trx.insertInto('orders').values(c).execute();
  });
}

/**
 * Gives undefined for an unknown id, so the caller decides how to answer.
 */
export async function getOrder(db: Db | Tx, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function getBatch(db: Db | Tx, id: string): Promise<BatchRow | undefined> {
  return db.selectFrom('order_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The copies a batch key names: every copy of the batch, or the one solo copy. */
export async function copiesOfBatchKey(db: Db | Tx, key: string): Promise<OrderRow[]> {
  // `slice(5)` cuts off "solo:". The condition on the empty `batch_id` keeps a copy that belongs
  // to a batch from being reached through a solo key, where an edit or deletion would treat it
  // apart from its siblings.
  if (key.startsWith('solo:')) {
    return db.selectFrom('orders').selectAll().where('id', '=', key.slice(5)).where('batch_id', '=', '').execute();
  }
  // Solo copies store '' as their batch, so without this line an empty key would select all of
  // them at once.
  if (!key) return [];
  return db.selectFrom('orders').selectAll().where('batch_id', '=', key).execute();
}

/** The copies of one dispatch keep their recipients' order under one creation moment. */
const newestFirst = <T extends { orderBy: (c: 'created_seq' | 'id', d: 'desc') => T }>(q: T) =>
  q.orderBy('created_seq', 'desc').orderBy('id', 'desc');

/**
 * An omitted `type` lists everything received, while '' is a filter of its own that selects copies
 * whose type is empty. That is why the test is against undefined and not for truth.
 */
export async function listReceived(db: Db, userId: string, type?: string): Promise<OrderRow[]> {
  let q = db.selectFrom('orders').selectAll().where('to_id', '=', userId);
  if (type !== undefined) q = q.where('type', '=', type);
  return newestFirst(q).execute();
}

export async function listSent(db: Db, userId: string): Promise<OrderRow[]> {
  return newestFirst(db.selectFrom('orders').selectAll().where('from_id', '=', userId)).execute();
}

/** The caller's received and sent copies (a copy to himself once). */
export async function listMine(db: Db, userId: string): Promise<OrderRow[]> {
  // One query with "or" instead of two lists joined together, so a copy whose sender and recipient
  // are the same person comes back as a single row.
  return newestFirst(db.selectFrom('orders').selectAll().where((eb) => eb.or([eb('to_id', '=', userId), eb('from_id', '=', userId)]))).execute();
}

/** Copies sent or received by a direct member of the unit named. */
export async function listOfUnit(db: Db, unitName: string): Promise<OrderRow[]> {
  // `units` is a JSON array in the user row, so membership is tested by unpacking it. Units below
  // the named one are not followed.
  const members = await db
    .selectFrom('users')
    .select('id')
    .where(sql<boolean>`exists (select 1 from json_each(users.units) where value = ${unitName})`)
    .execute();
  if (!members.length) return [];
  // The ids travel as one JSON parameter that the database unpacks, so the number of bound
  // parameters stays the same however many members the unit has.
  const ids = JSON.stringify(members.map((m) => m.id));
  const inIds = sql<string>`(select value from json_each(${ids}))`;
  return newestFirst(db.selectFrom('orders').selectAll().where((eb) => eb.or([eb('to_id', 'in', inIds), eb('from_id', 'in', inIds)]))).execute();
}

/** `_workDoneSum` of recurring copies: work reported over every period, per batch and recipient. */
export async function workDoneSums(db: Db, rows: OrderRow[]): Promise<Map<string, number>> {
  // Keys have the form batch id, line break, recipient id, and `ordersJson` must build them the
  // same way.
  const out = new Map<string, number>();
  // Solo copies and one-time orders are skipped, and each batch is asked for once even if `rows`
  // holds many of its copies.
  const batches = [...new Set(rows.filter((r) => r.batch_id && isRecurring(r.freq)).map((r) => r.batch_id))];
  if (!batches.length) return out;
  // Sums over all stored copies of these batches, not just over `rows`, so a list filtered to a
  // few copies still shows the full total. A daily copy with 1 on Monday and 0 on Tuesday gives 1,
  // and both rows show that 1.
  const sums = await db
    .selectFrom('orders')
    .select(['batch_id', 'to_id', sql<number>`sum(work_done)`.as('total')])
    .where('batch_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(batches)}))`)
    .groupBy(['batch_id', 'to_id'])
    .execute();
  for (const s of sums) out.set(`${s.batch_id}\n${s.to_id}`, Number(s.total) || 0);
  return out;
}

export async function ordersJson(db: Db, rows: OrderRow[]): Promise<OrderJson[]> {
  const sums = await workDoneSums(db, rows);
  // Undefined keeps the sum out of the JSON of a one-time order, while a recurring copy without an
  // entry gets 0. The test repeats the filter in `workDoneSums`, and the two must stay alike.
  return rows.map((r) => orderJson(r, r.batch_id && isRecurring(r.freq) ? sums.get(`${r.batch_id}\n${r.to_id}`) ?? 0 : undefined));
}

export async function updateOrder(db: Db | Tx, id: string, set: Partial<OrdersTable>): Promise<void> {
  // Writes just the columns in `set`. An id that no longer exists changes nothing and raises no
  // error.
  await db.updateTable('orders').set(set).where('id', '=', id).execute();
}

// ---------------------------------------------------------------------------
// Links

export async function linksOfOrder(db: Db | Tx, orderId: string) {
  return db.selectFrom('order_links').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export async function linksOfRecord(db: Db | Tx, kind: string, recordId: string) {
  return db.selectFrom('order_links').selectAll().where('kind', '=', kind).where('record_id', '=', recordId).orderBy('id').execute();
}

/**
 * Tells whether this record already stands for this place of the order. The same record at another
 * sub-item index is a different link and does not match.
 */
export async function hasLink(db: Db | Tx, orderId: string, kind: string, recordId: string, index: number | null): Promise<boolean> {
  let q = db.selectFrom('order_links').select('id').where('order_id', '=', orderId).where('kind', '=', kind).where('record_id', '=', recordId);
  // A link to the whole order stores null as its index, and SQL's "=" is never true for null, so
  // that case needs "is".
  q = index === null ? q.where('work_item_index', 'is', null) : q.where('work_item_index', '=', index);
  return !!(await q.executeTakeFirst());
}

/** A link that still stands for the copy's sub-item index, a counted one first. */
export async function linkOfIndex(db: Db | Tx, orderId: string, index: number) {
  return db
    .selectFrom('order_links')
    .select(['id', 'counted'])
    .where('order_id', '=', orderId)
    .where('work_item_index', '=', index)
    .orderBy('counted', 'desc')
    .orderBy('id')
    .executeTakeFirst();
}

// ---------------------------------------------------------------------------
// Recurring copies

/**
 * Makes the missing copy of the current period for every recipient of every
 * recurring batch. The unique index on (batch, recipient, period) keeps two
 * requests that race here from making a copy twice.
 */
export async function makeCurrentCopies(db: Db, now: number): Promise<number> {
  // The marks of the period that `now` falls in, one for each frequency. A batch whose
  // `last_period` is among them has been dealt with, so a repeated call finds nothing due and
  // writes nothing.
  const marks = ['daily', 'weekly', 'monthly', 'quarterly'].map((f) => periodMark(f, now));
  const due = await db
    .selectFrom('order_batches')
    .selectAll()
    .where('freq', 'in', ['daily', 'weekly', 'monthly', 'quarterly'])
    .where('last_period', 'not in', marks)
    .execute();
  let made = 0;
  for (const b of due) {
    // The key goes onto the copies, where the unique index uses it; the mark written at the end
    // goes onto the batch, where the query above uses it.
    const key = periodKey(b.freq, now);
    // An empty recipient list skips the user query, but the batch still reaches the transaction
    // and gets its mark.
    const ids = parseList(b.recipients);
    const people = ids.length
      ? await db.selectFrom('users').select(['id', 'name']).where('status', '=', 'active').where('id', 'in', ids).execute()
      : [];
    const byId = new Map(people.map((p) => [p.id, p]));
    // One transaction per batch ties the copies to the mark. If an insert fails, `last_period`
    // keeps its old value and the next call tries the batch again, while batches finished earlier
    // in the loop stay finished.
    await db.transaction().execute(async (trx) => {
      let seq = 0;
      // Walks the stored recipient list and not the query result, whose order is not fixed, so
      // `seq` follows the order in which the recipients were stored.
      for (const id of ids) {
        const p = byId.get(id);
        if (!p) continue; // a recipient who is gone gets no new copies
        const res = await trx
          .insertInto('orders')
          .values(copyRow(b, b.id, { id: b.from_id, name: b.from_name }, p, key, now, seq++))
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // An insert skipped by the conflict rule adds 0, so the result counts new copies and not
        // recipients. Kysely reports the number as a bigint, hence the conversion.
        made += Number(res.numInsertedOrUpdatedRows ?? 0);
      }
      // Set even when no copy was made, for example because all recipients are inactive; otherwise
      // the batch would be due again on each call during the period.
      await trx.updateTable('order_batches').set({ last_period: periodMark(b.freq, now) }).where('id', '=', b.id).execute();
    });
  }
  return made;
}
