/**
 * Where mediation cases reach the rest of the system: the activity feed (kind
 * `mediation`) and the work orders of type `mediation`, whose replies name a
 * case as their record. Registered once, when the routes load.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { MEDIATION_CATEGORIES } from '../../common/labels.ts';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUnheldUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import { registerFeedKind, type FeedSourceRow } from '../feed/kinds.ts';
import { orderRecordBase, registerOrderRecordSource } from '../orders/records.ts';
import * as repo from './repository.ts';

/** The collection name the delete hook and order links use. */
export const COLLECTION = 'mediations';

/**
 * Deletes one case the way every delete must: the record, the delete hook
 * (order links, likes and comments), then the photos nobody else holds.
 * False when it was already gone.
 */
export async function deleteMediationRecord(app: FastifyInstance, rec: repo.MediationRow): Promise<boolean> {
  if (!(await repo.deleteMediation(app.db, rec.id))) return false;
  await onRecordDeleted(app, { collection: COLLECTION, id: rec.id, userId: rec.user_id });
  await removeUnheldUploads(app, parseList(rec.images));
  return true;
}

registerFeedKind({
  kind: 'mediation',
  collection: COLLECTION,
  source: () => sql<FeedSourceRow>`select 'mediation' as kind, id, user_id, 'mediation' as category, '' as sub_category,
    title, content, date, time, location, images, '' as poly, created_ms from mediations`,
  async remove(app, { id }) {
    const row = await repo.getMediation(app.db, id);
    if (row) await deleteMediationRecord(app, row);
  },
});

registerOrderRecordSource(COLLECTION, {
  async find(app, id) {
    const r = await repo.getMediation(app.db, id);
    if (!r) return null;
    return {
      ...orderRecordBase(r),
      location: r.location,
      category: 'mediation',
      kindLabel: '三所一庭',
      categoryLabel: MEDIATION_CATEGORIES.mediation,
    };
  },
});
