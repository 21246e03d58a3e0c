import { randomBytes } from 'node:crypto';

let lastMs = 0;
let seq = 0;

/**
 * A new record id: path-safe text that sorts in the order the ids were made.
 * Lists order by creation time and then by id, and many rows share one
 * creation second (an import makes thousands at once), so within one
 * millisecond a counter keeps them in order; the random tail keeps ids of
 * several processes apart.
 */
export function newId(): string {
  const now = Date.now();
  if (now > lastMs) {
    lastMs = now;
    seq = 0;
  } else if (++seq >= 36 ** 3) {
    // more ids in one millisecond than the counter holds: borrow the next one
    lastMs++;
    seq = 0;
  }
  return lastMs.toString(36) + seq.toString(36).padStart(3, '0') + randomBytes(6).toString('base64url').replace(/[-_]/g, 'x');
}
