/** Deleting a sports record, the same from its own screen and from the wall's super-administrator delete. */
import type { FastifyInstance } from 'fastify';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUnheldUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import * as repo from './repository.ts';

export const SPORTS_COLLECTION = 'sports';

/** Deletes the record, runs the delete hooks (likes, comments, order links) and removes its photos; false when it was gone already. */
export async function removeSport(app: FastifyInstance, row: repo.SportRow): Promise<boolean> {
  if (!(await repo.remove(app.db, row.id))) return false;
  await onRecordDeleted(app, { collection: SPORTS_COLLECTION, id: row.id, userId: row.user_id });
  // a feed link may have copied these photos into a work log: only those nobody holds go
  await removeUnheldUploads(app, parseList(row.images));
  return true;
}
