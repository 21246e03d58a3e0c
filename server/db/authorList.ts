/**
 * The list query of the record tables that officers fill day by day: by the
 * authors the caller may see, a category and a date range, newest first.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { DB } from './schema.ts';

export interface AuthorListFilter {
  /** Authors the caller may see; null when he may see everybody. */
  authors: string[] | null;
  category?: string;
  from?: string;
  to?: string;
  userId?: string;
}

interface ListColumns {
  id: string;
  user_id: string;
  category: string;
  date: string;
  time: string;
  created_ms: number;
}

/** Every table that has the columns the list filters and orders by. */
export type AuthorListTable = { [K in keyof DB]: DB[K] extends ListColumns ? K : never }[keyof DB];

/** Newest first: by date and time, then by when it was saved. */
export async function listByAuthors<T extends AuthorListTable>(db: Kysely<DB>, table: T, f: AuthorListFilter): Promise<Selectable<DB[T]>[]> {
  return pageByAuthors(db, table, f, null, null);
}

/** Where a page of `pageByAuthors` ended: the order's columns of its last row. */
export interface ListCursor {
  date: string;
  time: string;
  created_ms: number;
  id: string;
}

/**
 * One page of `listByAuthors`, in the same order, after the row `after` (from
 * the start when null). A caller that reads a long list page by page, yielding
 * in between, never holds the event loop for the whole list.
 */
export async function pageByAuthors<T extends AuthorListTable>(
  db: Kysely<DB>, table: T, f: AuthorListFilter, limit: number | null, after: ListCursor | null,
): Promise<Selectable<DB[T]>[]> {
  let q = (db as unknown as Kysely<{ t: ListColumns }>).selectFrom(table as unknown as 't').selectAll();
  if (f.authors) {
    if (!f.authors.length) return [];
    // one parameter however many authors: a JSON list read back by json_each
    q = q.where('user_id', 'in', sql<string>`(select value from json_each(${JSON.stringify(f.authors)}))`);
  }
  if (f.category) q = q.where('category', '=', f.category);
  if (f.from) q = q.where('date', '>=', f.from);
  if (f.to) q = q.where('date', '<=', f.to);
  if (f.userId) q = q.where('user_id', '=', f.userId);
  if (after) q = q.where(sql<boolean>`(date, time, created_ms, id) < (${after.date}, ${after.time}, ${after.created_ms}, ${after.id})`);
  let ordered = q.orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc');
  if (limit) ordered = ordered.limit(limit);
  const rows = await ordered.execute();
  return rows as unknown as Selectable<DB[T]>[];
}
