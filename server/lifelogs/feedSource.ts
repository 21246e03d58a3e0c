/** Life entries read as feed records of kind `life`. */
import { sql } from 'kysely';
import type { FeedSourceRow } from '../feed/kinds.ts';

export const LIFE_COLLECTION = 'lifelogs';

// an entry without a time reads as the start of its day, as the feed does for every kind
export const lifeFeedSource = () => sql<FeedSourceRow>`select 'life' as kind, id, user_id, category, '' as sub_category,
  title, content, date, coalesce(nullif(time, ''), '00:00') as time, location, images, '' as poly, created_ms from lifelogs`;
