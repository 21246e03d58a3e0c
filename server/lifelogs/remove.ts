/** Deleting a life entry, the same from the life log and from the wall's delete. */
import type { FastifyInstance } from 'fastify';
import { onRecordDeleted } from '../http/record-hooks.ts';
import { removeUploads, unreferencedUploads } from '../http/uploads.ts';
import { parseList } from '../core/users.ts';
import * as repo from './repository.ts';
import { LIFE_COLLECTION } from './feedSource.ts';

/** Photos no other record still holds (a feed link may have copied them into a work log). */
export async function dropLifeFiles(app: FastifyInstance, paths: string[]): Promise<void> {
  const free = await unreferencedUploads(app.db, paths);
  if (free.length) await removeUploads(app, free);
}

/** Deletes the entry, runs the delete hooks (likes, comments) and removes its photos; false when it was gone already. */
export async function removeLife(app: FastifyInstance, row: repo.LifeRow): Promise<boolean> {
  if (!(await repo.remove(app.db, row.id))) return false;
  await onRecordDeleted(app, { collection: LIFE_COLLECTION, id: row.id, userId: row.user_id });
  await dropLifeFiles(app, parseList(row.images));
  return true;
}
