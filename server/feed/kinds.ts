/**
 * The feed kinds: where each kind's records come from and how one of them is
 * deleted. The feed reads every kind through one union of their sources, so a
 * module that brings its records to the feed adds one entry with
 * `registerFeedKind` and changes nothing else here.
 */
import { sql, type RawBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../http/context.ts';
import type { ModuleKey } from '../../common/modules.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUnheldUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import * as workRepo from '../dailywork/repository.ts';
import type { CollectionName } from '../dailywork/rules.ts';

/**
 * The columns every kind's source selects, in this order:
 * kind, id, user_id, category, sub_category, title, content, date (YYYY-MM-DD),
 * time (HH:MM, "00:00" for none), location, images (JSON list), poly, created_ms.
 */
export interface FeedSourceRow {
  kind: string;
  id: string;
  user_id: string;
  category: string;
  sub_category: string;
  title: string;
  content: string;
  date: string;
  time: string;
  location: string;
  images: string;
  poly: string;
  created_ms: number;
}

export interface FeedKind {
  kind: string;
  /** The collection its records' delete hook names, so that their likes and comments go with them. */
  collection: string;
  /** A select of the kind's feed records with the columns of FeedSourceRow. */
  source(): RawBuilder<FeedSourceRow>;
  /**
   * Deletes one record the way its own module deletes it: the record, the
   * delete hook, and the photos that no other record still holds.
   */
  remove(app: FastifyInstance, rec: { id: string; userId: string }): Promise<void>;
  /**
   * False for kinds that only another wall shows (its records still take likes,
   * comments and deletes through the feed's endpoints); listed kinds by default.
   */
  listed?: boolean;
  /**
   * The modules whose screens show the kind's cards: a caller needs one of them
   * to read, like or comment on its records. The feed's own by default.
   */
  modules?: readonly ModuleKey[];
  /** A further check of who may see one record, for kinds with a privacy of their own (unlisted kinds only). */
  mayView?(viewer: AuthUser, rec: FeedSourceRow): boolean;
}

const kinds = new Map<string, FeedKind>();

/** Adds a kind (or replaces one of the same key); answers the function that takes it out again. */
export function registerFeedKind(k: FeedKind): () => void {
  kinds.set(k.kind, k);
  return () => {
    if (kinds.get(k.kind) === k) kinds.delete(k.kind);
  };
}

/**
 * The modules that show the activity feed: its own screen, and the screens
 * whose link picker lists it (daily work, work orders, the support ledger).
 */
export const FEED_MODULES: readonly ModuleKey[] = ['timeline', 'worklogs', 'orders', 'wubang'];

/** The modules that show a kind's cards. */
export const modulesOfKind = (k: FeedKind): readonly ModuleKey[] => k.modules ?? FEED_MODULES;

export const feedKind = (kind: string): FeedKind | undefined => kinds.get(kind);
export const feedKinds = (): FeedKind[] => [...kinds.values()];
/** The kinds the activity feed lists. */
export const listedFeedKinds = (): FeedKind[] => feedKinds().filter((k) => k.listed !== false);

/** The feed kinds whose records live in this collection. */
export const kindsOfCollection = (collection: string): string[] =>
  feedKinds().filter((k) => k.collection === collection).map((k) => k.kind);

// ---------------------------------------------------------------------------
// Daily work, holiday duty and superior task

/** A work-record table read as feed records of one kind; `where` narrows the rows (trusted SQL of this file only). */
function workSource(kind: string, table: CollectionName, where: RawBuilder<unknown>, category: RawBuilder<unknown> = sql`category`): () => RawBuilder<FeedSourceRow> {
  return () => sql<FeedSourceRow>`select ${kind} as kind, id, user_id, ${category} as category, sub_category, title, content, date, time,
    location, images, '' as poly, created_ms from ${sql.table(table)} where ${where}`;
}

function workRemove(table: CollectionName) {
  return async (app: FastifyInstance, rec: { id: string; userId: string }): Promise<void> => {
    const row = await workRepo.getRecord(app.db, table, rec.id);
    if (!row) return;
    if (!(await workRepo.deleteRecord(app.db, table, rec.id))) return;
    await onRecordDeleted(app, { collection: table, id: rec.id, userId: row.user_id });
    // a proxy-linked log may share these photos: only those nobody holds any more go
    await removeUnheldUploads(app, parseList(row.images));
  };
}

// A log made by linking a feed record is not a feed record itself: the original stays the one shown.
const notLinked = sql`source_type is null`;

registerFeedKind({
  kind: 'work',
  collection: 'worklogs',
  // daily work only: late and BMI reports and six-facts records are not work of the feed
  source: workSource('work', 'worklogs', sql`category not in ('late_report', 'bmi_report') and source is null and ${notLinked}`),
  remove: workRemove('worklogs'),
});

registerFeedKind({
  kind: 'sixFactsPolice',
  collection: 'worklogs',
  // its category is the stored "other" of every six-facts log, which says nothing: the card names the fact instead
  source: workSource('sixFactsPolice', 'worklogs', sql`source = 'sixfacts_police' and ${notLinked}`, sql`coalesce(fact_title, '')`),
  remove: workRemove('worklogs'),
});

registerFeedKind({
  kind: 'holidayduty',
  collection: 'holidayduty',
  source: workSource('holidayduty', 'holidayduty', notLinked),
  remove: workRemove('holidayduty'),
});

registerFeedKind({
  kind: 'superiortask',
  collection: 'superiortask',
  source: workSource('superiortask', 'superiortask', notLinked),
  remove: workRemove('superiortask'),
});
