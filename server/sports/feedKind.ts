/**
 * Shared sports records as feed records of kind `sport`. They are not on the
 * timeline: only the after-work wall shows them, while likes, comments and the
 * super administrator's delete go through the feed's endpoints. A record the
 * owner has not shared (or no longer shares) is no feed record at all.
 */
import { sql } from 'kysely';
import { registerFeedKind, type FeedSourceRow } from '../feed/kinds.ts';
import * as repo from './repository.ts';
import { SPORTS_COLLECTION, removeSport } from './remove.ts';

// the record's day and time are those of its start, as the owner's card shows them
const START = sql`coalesce(nullif(started_at, ''), created_at)`;

export const unregisterSportKind = registerFeedKind({
  kind: 'sport',
  collection: SPORTS_COLLECTION,
  listed: false,
  modules: ['afterwork'],
  source: () => sql<FeedSourceRow>`select 'sport' as kind, id, user_id, '' as category, '' as sub_category,
    wall_title as title, wall_content as content, substr(${START}, 1, 10) as date, substr(${START}, 12, 5) as time,
    '' as location, images, poly, created_ms from sports where shared = 1`,
  async remove(app, rec) {
    const row = await repo.getById(app.db, rec.id);
    if (row) await removeSport(app, row);
  },
});
