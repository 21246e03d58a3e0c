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
  const rows = await q.orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').orderBy('id', 'desc').execute();
  return rows as unknown as Selectable<DB[T]>[];
}
