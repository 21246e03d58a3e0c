/** SQL of the three work-record tables; every value is bound as a parameter. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type Database from 'better-sqlite3';
import type { Db } from '../db/index.ts';
import type { DB, WorkRecordTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import type { CollectionName, RecordChanges } from './rules.ts';
import { appendImagePaths, removeImagePathAt } from '../db/imageList.ts';
import { listByAuthors, pageByAuthors, type AuthorListFilter, type ListCursor } from '../db/authorList.ts';

export type WorkRow = Selectable<WorkRecordTable>;

/**
 * The three tables have one row type, so queries are written once against the
 * work-log table's type and run on whichever table the collection names.
 */
type One = Kysely<Pick<DB, 'worklogs' | 'worklog_addressees'>>;
const one = (db: Db | Kysely<DB>) => db as unknown as One;
const t = (name: CollectionName) => name as 'worklogs';

export type ListFilter = AuthorListFilter;

/** Newest work first: by date, then time, then when it was saved. */
export function listRecords(db: Db, coll: CollectionName, f: ListFilter): Promise<WorkRow[]> {
  return listByAuthors(db, coll, f);
}

/** The rows of `listRecords`, page by page with a turn of the event loop between pages. */
export async function* recordPages(db: Db, coll: CollectionName, f: ListFilter, size = 500): AsyncGenerator<WorkRow[]> {
  let after: ListCursor | null = null;
  for (;;) {
    const page: WorkRow[] = await pageByAuthors(db, coll, f, size, after);
    if (page.length) yield page;
    if (page.length < size) return;
    const last = page[page.length - 1];
    after = { date: last.date, time: last.time, created_ms: last.created_ms, id: last.id };
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * One record as the list answers it, written by SQLite as JSON text: the same
 * fields, in the same order, present under the same conditions as `recordJson`
 * gives them. A list of thousands then costs no object per row on our side.
 * `w` is the record's row; the addressees are read only where reports live.
 */
function recordJsonSql(withAddressees: boolean): string {
  const pair = (key: string, value: string) => `',"${key}":' || json_quote(${value})`;
  const ifText = (key: string, col: string) => `case when coalesce(${col}, '') <> '' then ${pair(key, col)} else '' end`;
  const ifNumber = (key: string, col: string) => `case when ${col} is not null then ${pair(key, col)} else '' end`;
  // a stored list that is not a JSON array reads as no photos, as parseList reads it
  const images = `case when json_valid(w.images) then case when json_type(w.images) = 'array' then json(w.images) else json('[]') end else json('[]') end`;
  const addressees = withAddressees
    ? `case when w.category in ('late_report', 'bmi_report') then coalesce((
        select ',"toUserIds":' || json_group_array(a.user_id order by a.pos)
        from worklog_addressees a where a.log_id = w.id having count(*) > 0), '') else '' end`
    : `''`;
  const sixFact = `case when coalesce(w.fact_key, '') <> '' then ${pair('key', 'w.fact_key')} || ${pair('factTitle', "coalesce(w.fact_title, '')")}
      || ',"sixFact":' || json_object('title', coalesce(w.fact_title, ''), 'type', case when w.source = 'sixfacts_police' then 'police' else 'leader' end)
      else '' end`;
  // the fields every record has, in one call; the time as shownTime gives it (a BMI report's "00:00" is none)
  const always = `json_object('id', w.id, 'userId', w.user_id, 'category', w.category, 'subCategory', w.sub_category,
      'title', w.title, 'content', w.content, 'date', w.date,
      'time', case when w.category = 'bmi_report' and w.time = '00:00' then '' else w.time end, 'location', w.location,
      'images', ${images}, 'createdAt', w.created_at)`;
  const texts = ['w.date_time', 'w.target_user_id', 'w.source', 'w.fact_key', 'w.source_type', 'w.source_user'];
  const anyOptional = [
    ...texts.map((c) => `coalesce(${c}, '') <> ''`),
    ...['w.height', 'w.weight', 'w.bmi'].map((c) => `${c} is not null`),
    ...(withAddressees ? [`w.category in ('late_report', 'bmi_report')`] : []),
  ].join(' or ');
  // The optional parts are short: joined among themselves first, they take the
  // place of the closing brace (the last field is a string, so only that brace is
  // trimmed). Most records have none of them and are left as they are.
  const optional = [
    ifText('dateTime', 'w.date_time'),
    ifText('targetUserId', 'w.target_user_id'),
    addressees,
    ifNumber('height', 'w.height'),
    ifNumber('weight', 'w.weight'),
    ifNumber('bmi', 'w.bmi'),
    ifText('source', 'w.source'),
    sixFact,
    ifText('sourceType', 'w.source_type'),
    ifText('sourceUser', 'w.source_user'),
    `'}'`,
  ].join('\n    || ');
  return `case when ${anyOptional} then rtrim(${always}, '}') || (${optional}) else ${always} end`;
}

const LIST_SQL_CACHE = new Map<string, string>();

/**
 * The statement of `listRecordsJson` with its parameters: same filter and order as
 * `listRecords`, each record built by `recordJsonSql`. The collection name picks
 * one of three fixed tables; every value is a bound parameter.
 */
export function listRecordsJsonSql(coll: CollectionName, f: ListFilter, withAddressees: boolean): { text: string; params: string[] } {
  const where: string[] = [];
  const params: string[] = [];
  if (f.authors) {
    where.push('w.user_id in (select value from json_each(?))');
    params.push(JSON.stringify(f.authors));
  }
  if (f.category) {
    where.push('w.category = ?');
    params.push(f.category);
  }
  if (f.from) {
    where.push('w.date >= ?');
    params.push(f.from);
  }
  if (f.to) {
    where.push('w.date <= ?');
    params.push(f.to);
  }
  if (f.userId) {
    where.push('w.user_id = ?');
    params.push(f.userId);
  }
  const table = ({ worklogs: 'worklogs', holidayduty: 'holidayduty', superiortask: 'superiortask' } as const)[coll];
  const key = `${table}|${withAddressees}|${where.join(' and ')}`;
  let text = LIST_SQL_CACHE.get(key);
  if (!text) {
    // One blob of UTF-8 bytes: handing SQLite's text to JavaScript as a string and
    // encoding it again for the socket would cost more than building it. The inner
    // query orders only row ids (the sort then never carries the built texts); the
    // cross join keeps it as the outer loop, so the records are joined in its order.
    text = `select cast('[' || coalesce(group_concat(j, ','), '') || ']' as blob) from (
      select ${recordJsonSql(withAddressees)} as j
      from (select w.rowid as rid from ${table} w${where.length ? ` where ${where.join(' and ')}` : ''}
        order by w.date desc, w.time desc, w.created_ms desc, w.id desc) o
      cross join ${table} w on w.rowid = o.rid)`;
    LIST_SQL_CACHE.set(key, text);
  }
  return { text, params };
}

/** The list of `listRecords` as the answer's JSON, in UTF-8. */
export function listRecordsJson(sqlite: Database.Database, coll: CollectionName, f: ListFilter, withAddressees: boolean): Buffer {
  if (f.authors && !f.authors.length) return Buffer.from('[]');
  const { text, params } = listRecordsJsonSql(coll, f, withAddressees);
  return sqlite.prepare(text).pluck().get(...params) as Buffer;
}

export async function getRecord(db: Db | Kysely<DB>, coll: CollectionName, id: string): Promise<WorkRow | undefined> {
  return one(db).selectFrom(t(coll)).selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRecord(db: Db, coll: CollectionName, row: WorkRow, addressees: string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await one(trx).insertInto(t(coll)).values(row).execute();
    if (addressees.length) {
      await one(trx)
        .insertInto('worklog_addressees')
        .values(addressees.map((user_id, pos) => ({ log_id: row.id, user_id, pos, seen_at: null })))
        .execute();
    }
  });
}

export async function updateRecord(db: Db, coll: CollectionName, id: string, changes: RecordChanges, updatedAt: string): Promise<boolean> {
  const res = await one(db).updateTable(t(coll)).set({ ...changes, updated_at: updatedAt }).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function deleteRecord(db: Db, coll: CollectionName, id: string): Promise<boolean> {
  const res = await one(db).deleteFrom(t(coll)).where('id', '=', id).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Appends photo paths to the record. False when the record is gone. */
export function appendImages(db: Db, coll: CollectionName, id: string, paths: string[]): Promise<boolean> {
  return appendImagePaths(db, coll, id, paths);
}

/** Takes the photo at index out. Undefined when the record is gone; null when the index is out of range; else the removed path. */
export function removeImageAt(db: Db, coll: CollectionName, id: string, index: number): Promise<string | null | undefined> {
  return removeImagePathAt(db, coll, id, index);
}

/** The addressees of the given reports, in the order they were sent. */
export async function addresseesOf(db: Db, ids: string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (!ids.length) return out;
  const rows = await one(db)
    .selectFrom('worklog_addressees')
    .select(['log_id', 'user_id'])
    .where('log_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(ids)}))`)
    .orderBy('log_id')
    .orderBy('pos')
    .execute();
  for (const r of rows) {
    const list = out.get(r.log_id) ?? [];
    list.push(r.user_id);
    out.set(r.log_id, list);
  }
  return out;
}

export interface PersonRow {
  id: string;
  name: string;
  status: string;
  roles: string;
  units: string;
  current_unit: string;
  assigned_users: string;
}

/** Every person, for the visibility rule and for names; read once per request. */
export async function loadPeople(db: Db): Promise<PersonRow[]> {
  return db.selectFrom('users').select(['id', 'name', 'status', 'roles', 'units', 'current_unit', 'assigned_users']).execute();
}
