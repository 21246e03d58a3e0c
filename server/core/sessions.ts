import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { hashToken } from '../http/auth.ts';

/** Starts a login: a fresh opaque token, of which only the hash is stored. */
export async function createSession(db: Db, userId: string, idleDays: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // tokens expire by disuse; dropping the dead ones here keeps the table small without a timer
  await db.deleteFrom('sessions').where('last_used_at', '<', now - idleDays * 86_400_000).execute();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}
