import type { FastifyInstance } from 'fastify';

/** A record that was just deleted: its collection ("worklogs", "holidayduty", …), its id and its author. */
export interface DeletedRecord {
  collection: string;
  id: string;
  userId: string;
}

export type RecordDeleteListener = (app: FastifyInstance, rec: DeletedRecord) => void | Promise<void>;

const listeners = new Set<RecordDeleteListener>();

/**
 * Registers work that must follow every record delete (an order that counted the
 * record goes back to open, a feed item loses its likes …). Returns the function
 * that takes the listener out again.
 */
export function addRecordDeleteListener(fn: RecordDeleteListener): () => void {
  listeners.add(fn);
  return () => { listeners.delete(fn); };
}

/**
 * Called by every record delete once the record is gone. Each listener runs in
 * turn; one that fails is logged and does not stop the others, because the
 * record is already deleted and the caller's delete did succeed.
 */
export async function onRecordDeleted(app: FastifyInstance, rec: DeletedRecord): Promise<void> {
  for (const fn of [...listeners]) {
    try {
      await fn(app, rec);
    } catch (err) {
      console.error(`record-delete listener failed for ${rec.collection}/${rec.id}:`, err);
    }
  }
}
