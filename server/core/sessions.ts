import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { hashToken, type SessionLimits } from '../http/auth.ts';
import { MAX_TOKEN_IDLE_DAYS } from '../settings.ts';

/** Starts a login: a fresh opaque token, of which only the hash is stored. */
export async function createSession(db: Db, userId: string, limits: SessionLimits): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  // tokens expire by disuse or age; dropping the dead ones here keeps the table small without a timer
  const idle = Math.min(limits.tokenIdleDays, MAX_TOKEN_IDLE_DAYS) * 86_400_000;
  await db.deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', now - idle), eb('created_at', '<', now - limits.sessionMaxDays * 86_400_000)]))
    .execute();
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute();
  return token;
}

/**
 * Ends logins for good. Every way a token stops being valid (logout, a password
 * change or reset, a deleted member) goes through here, so that whatever holds a
 * resolved token (open update streams) lets go of it at once.
 */
export async function endSessions(app: FastifyInstance, which: { hash: string } | { userId: string; keepHash?: string | null }): Promise<void> {
  let q = app.db.deleteFrom('sessions');
  if ('hash' in which) q = q.where('token_hash', '=', which.hash);
  else {
    q = q.where('user_id', '=', which.userId);
    if (which.keepHash) q = q.where('token_hash', '!=', which.keepHash);
  }
  await q.execute();
  if ('hash' in which) app.updates.closeSession(which.hash);
  else app.updates.closeUser(which.userId, which.keepHash ?? null);
}
