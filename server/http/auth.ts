import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.ts';
import { MAX_TOKEN_IDLE_DAYS } from '../settings.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from './context.ts';
import type { TokenCache } from './tokenCache.ts';
import { forbidden, unauthorized } from './errors.ts';
import { rolesOf } from '../../common/visibility.ts';
import { currentUnitOf, parseList } from '../core/users.ts';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export function authUserOf(row: UsersTable): AuthUser {
  const roles = parseList(row.roles);
  const units = parseList(row.units);
  return {
    id: row.id,
    name: row.name,
    policeId: row.police_id,
    roles,
    units,
    currentUnit: currentUnitOf(row),
    assignedUsers: parseList(row.assigned_users),
    mustChangePassword: !!row.must_change_password,
    row,
  };
}

/** Touch a session at most once a minute, so that the 12-second poll does not write every time. */
const TOUCH_MS = 60_000;

/** Notes a session's use; best effort, so that reads keep working when the disk is full. */
async function touch(db: Db, hash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute().catch(() => {});
}

export interface SessionLimits {
  tokenIdleDays: number;
  sessionMaxDays: number;
}

/**
 * Whether a session that began at createdAt and was last used at lastUsedAt is
 * still alive at now: it dies of disuse, and also of age, so that a stolen token
 * kept busy cannot live for ever.
 */
export function sessionAlive(createdAt: number, lastUsedAt: number, now: number, limits: SessionLimits): boolean {
  const idle = Math.min(limits.tokenIdleDays, MAX_TOKEN_IDLE_DAYS) * 86_400_000;
  return now - lastUsedAt <= idle && now - createdAt <= limits.sessionMaxDays * 86_400_000;
}

/** Which of the given token hashes still belong to a live login of an active user. */
export async function liveSessions(db: Db, hashes: string[], limits: SessionLimits): Promise<Set<string>> {
  const alive = new Set<string>();
  const now = Date.now();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.token_hash', 'sessions.created_at', 'sessions.last_used_at'])
      .where('sessions.token_hash', 'in', hashes.slice(i, i + 500))
      .where('users.status', '=', 'active')
      .execute();
    for (const r of rows) if (sessionAlive(r.created_at, r.last_used_at, now, limits)) alive.add(r.token_hash);
  }
  return alive;
}

export async function resolveToken(db: Db, token: string, limits: SessionLimits, cache?: TokenCache): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const now = Date.now();
  const hit = cache?.get(hash);
  if (hit) {
    if (!sessionAlive(hit.createdAt, hit.lastUsedAt, now, limits)) {
      // the delete's trigger drops the entry
      await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      cache!.invalidateSession(hash);
      return null;
    }
    if (now - hit.lastUsedAt > TOUCH_MS) {
      hit.lastUsedAt = now;
      await touch(db, hash, now);
    }
    return { ...hit.user };
  }
  const mark = cache?.mark() ?? 0;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.last_used_at as last_used_at', 'sessions.created_at as session_created_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return null;
  if (!sessionAlive(row.session_created_at, row.last_used_at, now, limits)) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return null;
  }
  if (row.status !== 'active') return null;
  let lastUsedAt = row.last_used_at;
  if (now - row.last_used_at > TOUCH_MS) {
    lastUsedAt = now;
    await touch(db, hash, now);
  }
  const { last_used_at: _l, session_created_at: createdAt, ...userRow } = row;
  const user: AuthUser = { ...authUserOf(userRow as UsersTable), sessionHash: hash };
  cache?.set(hash, { user, createdAt, lastUsedAt }, mark);
  return { ...user };
}

/**
 * The one auth gate: resolves the bearer token of every /api/ request to its user.
 * Routes declare `config.public` (answered without a login, a stale token ignored)
 * and `config.roles` (one of these roles required); everything else needs a login.
 * Only the Authorization header counts, never a cookie; the update stream alone
 * takes its token from the query.
 */
export function installAuthGate(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    // judged by the route that will answer, not by the URL as sent: the router
    // decodes the path, so "/%61pi/…" reaches an /api/ route too
    const route = req.routeOptions.url;
    if (!route || !route.startsWith('/api/') || req.is404) return;
    const cfg = req.routeOptions.config ?? {};
    let token = '';
    const h = req.headers.authorization;
    if (typeof h === 'string' && /^Bearer\s+/i.test(h)) token = h.replace(/^Bearer\s+/i, '').trim();
    if (cfg.queryToken) {
      const q = (req.query as Record<string, unknown> | undefined)?.token;
      if (typeof q === 'string' && q) token = q;
    }
    req.user = token ? await resolveToken(app.db, token, app.settings, app.tokenCache) : null;
    if (cfg.public) return;
    if (!req.user) throw unauthorized();
    if (cfg.roles && cfg.roles.length && !rolesOf(req.user).some((r) => cfg.roles!.includes(r))) {
      throw forbidden();
    }
  });
}
