/** The records of every kind the statistics count, for a set of people; every value is bound. */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import {
  LEAVE_STATUS, ORDER_STATUS, inRange, orderLabel, recordLabel, workLabel, type Kind, type StatsQuery, type StatsRow,
} from './rules.ts';

/**
 * The ids travel as one bound JSON text that json_each unpacks into rows, so the statement carries
 * a single parameter however long the list is. An empty list becomes '[]' and matches nobody.
 */
const among = (ids: string[]) => sql<string>`(select value from json_each(${JSON.stringify(ids)}))`;

/**
 * What the caller may read of the kinds whose collections narrow it further
 * than the people he may see: archive entries (null: of every listed person),
 * leaves and order copies.
 */
export interface Readable {
  /**
   * An empty list is not null: it leaves no archive entries at all, while null lifts the
   * restriction.
   */
  records: string[] | null;
  leave(l: { user_id: string; leader_id: string; status: string }): boolean;
  order(o: { from_id: string; to_id: string }): boolean;
}

/**
 * Both the page limit and the mark of the end: a page shorter than this is taken as the last.
 */
const PAGE = 1000;

/**
 * Runs a list query page by page in rowid order, with a turn of the event loop
 * between pages: tens of thousands of rows read at once would hold every other
 * request for the whole read.
 */
async function inPages<R>(query: any): Promise<R[]> {
  const out: R[] = [];
  // SQLite hands out rowids from 1 upward, so -1 lies below the first row.
  let after = -1;
  for (;;) {
    // Each page starts after the last rowid read instead of at an offset, so rows added or removed
    // between pages cannot shift the rest into being skipped or read twice. Kysely builders are
    // immutable: every turn extends the original query, and the conditions of earlier pages do not
    // pile up. The query passed in must bring no order or limit of its own.
    const page = (await query.select(sql<number>`rowid`.as('page_rowid')).where(sql`rowid`, '>', after).orderBy(sql`rowid`).limit(PAGE).execute()) as (R & { page_rowid: number })[];
    for (const r of page) out.push(r);
    // With exactly 2000 rows the third read comes back empty and ends the loop. Past this check
    // the page is full, so its last row exists.
    if (page.length < PAGE) return out;
    after = page[page.length - 1].page_rowid;
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Takes the people as already limited to those the caller may see; readable can only narrow them
 * further. The rows come back grouped by kind, not by date, and the caller has to sort them.
 */
export async function collectRows(db: Db, people: string[], nameOf: (id: string) => string, q: StatsQuery, readable: Readable): Promise<StatsRow[]> {
  if (!people.length) return [];
  const want = (k: Kind) => !q.kind || q.kind === k;
  const rows: StatsRow[] = [];
  const push = (kind: Kind, userId: string, categoryLabel: string, title: string, date: string, status: string, sortMs: number) => {
    // Repeats the date limits for the tables filtered in SQL, but is the only date check for
    // orders and leaves, whose day is cut out of a longer time text.
    if (inRange(date, q)) rows.push({ kind, user: nameOf(userId), categoryLabel, title, date, status, sortMs });
  };
  // Fits only tables with a date column. Dates are compared as text, and both ends are included.
  const dated = <T>(qb: T): T => {
    let b = qb as any;
    if (q.from) b = b.where('date', '>=', q.from);
    if (q.to) b = b.where('date', '<=', q.to);
    return b as T;
  };

  // Three kinds share this table, so it is read once if one of them is wanted, and the loop sorts
  // each log into at most one kind.
  if (want('工作日志') || want('BMI上报') || want('六件实事')) {
    const logs = await inPages<{ user_id: string; category: string; title: string; date: string; source: string | null; fact_key: string | null; fact_title: string | null; bmi: number | null; created_ms: number }>(dated(db.selectFrom('worklogs')
      .select(['user_id', 'category', 'title', 'date', 'source', 'fact_key', 'fact_title', 'bmi', 'created_ms'])
      .where('user_id', 'in', among(people))));
    for (const l of logs) {
      // The source is tested before the category: a six-facts log may carry the category 'other'
      // and would otherwise count as an ordinary work log too.
      if (l.source === 'sixfacts_leader' || l.source === 'sixfacts_police') {
        // a six-facts record whose photo step failed was never tied to a fact and counts nowhere
        if (l.fact_key && want('六件实事')) {
          push('六件实事', l.user_id, l.fact_title || (l.source === 'sixfacts_police' ? '六件实事(民警)' : '六件实事(局领导)'), l.title, l.date, '已记录', l.created_ms);
        }
      } else if (l.category === 'bmi_report') {
        if (want('BMI上报')) push('BMI上报', l.user_id, workLabel(l.category), l.title, l.date, l.bmi != null ? `BMI ${l.bmi}` : '已上报', l.created_ms);
      } else if (want('工作日志') && (!q.category || q.category === l.category)) {
        // The category filter narrows work logs alone; six-facts and BMI rows pass whatever
        // category is asked for.
        push('工作日志', l.user_id, workLabel(l.category), l.title, l.date, '已记录', l.created_ms);
      }
    }
  }
  if (want('工作指令')) {
    const orders = await db.selectFrom('orders').select(['from_id', 'to_id', 'type', 'title', 'status', 'created_at', 'created_seq'])
      .where('to_id', 'in', among(people)).execute();
    // An order counts for its receiver, on the day in the first ten characters of created_at.
    // created_seq is divided by 1000 to be comparable with the created_ms of the other kinds.
    for (const o of orders) if (readable.order(o)) push('工作指令', o.to_id, orderLabel(o.type), o.title, o.created_at.slice(0, 10), ORDER_STATUS(o.status), o.created_seq / 1000);
  }
  if (want('档案记录')) {
    // The readable list may name people outside this query, so the two are intersected: people a,
    // b and readable b, c leave b.
    const readers = readable.records ? people.filter((id) => readable.records!.includes(id)) : people;
    let b = dated(db.selectFrom('records').select(['user_id', 'type', 'title', 'date', 'created_ms']).where('user_id', 'in', among(readers)));
    if (q.type) b = b.where('type', '=', q.type);
    for (const r of await b.execute()) push('档案记录', r.user_id, recordLabel(r.type), r.title, r.date, '已登记', r.created_ms);
  }
  if (want('请假')) {
    const leaves = await db.selectFrom('leaves').select(['user_id', 'leader_id', 'type', 'reason', 'start_time', 'status', 'created_ms'])
      .where('user_id', 'in', among(people)).execute();
    // A leave counts on its first day only: one from 2026-03-10 to 2026-03-11 is left out when the
    // range starts on 2026-03-11.
    for (const l of leaves) if (readable.leave(l)) push('请假', l.user_id, l.type, l.reason, l.start_time.slice(0, 10), LEAVE_STATUS(l.status), l.created_ms);
  }
  // These three tables share the columns read below, so one loop serves them; the last text is the
  // label shown for the rows.
  const field: [Kind, 'knockings' | 'schoolguards' | 'warningstops', string][] = [
    ['敲门行动', 'knockings', '入户走访'], ['护学岗', 'schoolguards', '护学岗执勤'], ['反诈劝阻', 'warningstops', '反诈劝阻'],
  ];
  for (const [kind, table, catLabel] of field) {
    if (!want(kind)) continue;
    const recs = await dated(db.selectFrom(table).select(['user_id', 'category', 'title', 'date', 'created_ms']).where('user_id', 'in', among(people))).execute();
    for (const r of recs) push(kind, r.user_id, r.category === 'other' && kind === '反诈劝阻' ? '未见面劝阻' : catLabel, r.title, r.date, '已记录', r.created_ms);
  }
  if (want('三所一庭')) {
    const meds = await dated(db.selectFrom('mediations').select(['user_id', 'title', 'date', 'result', 'created_ms']).where('user_id', 'in', among(people))).execute();
    // An empty result text falls back to the default status just as null does.
    for (const m of meds) push('三所一庭', m.user_id, '矛盾调解', m.title, m.date, m.result || '已记录', m.created_ms);
  }
  return rows;
}
