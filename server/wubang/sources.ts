/**
 * Where ledger visits reach the rest of the system: the activity feed shows
 * the visits recorded here (kind `wubang`); a visit claimed from a feed record
 * stays inside the ledger, the original being the one the feed shows.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUploads, unreferencedUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import { registerFeedKind, type FeedSourceRow } from '../feed/kinds.ts';
import * as repo from './repository.ts';

export const COLLECTION = 'wubang_visits';

/** The delete hook for each visit, then the photos no record holds any more. */
export async function afterVisitsDeleted(app: FastifyInstance, visits: repo.VisitRow[]): Promise<void> {
  for (const v of visits) await onRecordDeleted(app, { collection: COLLECTION, id: v.id, userId: v.user_id });
  const free = await unreferencedUploads(app.db, visits.flatMap((v) => parseList(v.images)));
  if (free.length) await removeUploads(app, free);
}

export async function deleteVisitRecord(app: FastifyInstance, v: repo.VisitRow): Promise<boolean> {
  if (!(await repo.deleteVisit(app.db, v.id))) return false;
  await afterVisitsDeleted(app, [v]);
  return true;
}

registerFeedKind({
  kind: 'wubang',
  collection: COLLECTION,
  source: () => sql<FeedSourceRow>`select 'wubang' as kind, v.id, v.user_id, 'wubang_visit' as category, '' as sub_category,
    coalesce(p.name, '') as title, v.content, v.date, case when v.time = '' then '00:00' else v.time end as time,
    v.location, v.images, '' as poly, v.created_ms
    from wubang_visits v left join wubang_persons p on p.id = v.person_id where v.source_type is null`,
  async remove(app, { id }) {
    const v = await repo.getVisit(app.db, id);
    if (v) await deleteVisitRecord(app, v);
  },
});
