import { hash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Db } from '../db/index.ts';
import { MAX_TOKEN_IDLE_DAYS } from '../settings.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from './context.ts';
import type { TokenCache } from './tokenCache.ts';
import { touchBatches } from './touches.ts';
import { forbidden, unauthorized } from './errors.ts';
import { policyRefusal } from './policy.ts';
import { noteArrival } from '../db/dataVersion.ts';
import { rolesOf } from '../../common/visibility.ts';
import { currentUnitOf, parseList } from '../core/users.ts';

export const hashToken = (token: string) => hash('sha256', token, 'hex');

const BEARER = /^Bearer\s+/i;

/** The token of an Authorization header ("Bearer <token>"), '' when there is none. */
export function bearerToken(header: unknown): string {
  if (typeof header !== 'string') return '';
  const m = BEARER.exec(header);
  return m ? header.slice(m[0].length).trim() : '';
}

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
  const batch = touchBatches.get(db);
  if (batch) return batch.add(hash, now);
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

const usable = (token: string) => !!token && token.length <= 200;

/**
 * The login of a token as the cache holds it, when answering it needs no write
 * (the session is alive and was touched within the minute); undefined sends the
 * caller to resolveToken. Most requests of the poll end here, without a promise.
 */
export function cachedLogin(token: string, limits: SessionLimits, cache: TokenCache): AuthUser | undefined {
  if (!usable(token)) return undefined;
  const hit = cache.get(hashToken(token));
  if (!hit) return undefined;
  const now = Date.now();
  if (now - hit.lastUsedAt > TOUCH_MS || !sessionAlive(hit.createdAt, hit.lastUsedAt, now, limits)) return undefined;
  return { ...hit.user };
}

export async function resolveToken(db: Db, token: string, limits: SessionLimits, cache?: TokenCache): Promise<AuthUser | null> {
  if (!usable(token)) return null;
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

/** What the gate needs of a route, worked out once per route rather than per request. */
interface RouteGate {
  api: boolean;
  public: boolean;
  queryToken: boolean;
  roles: readonly string[] | null;
  route: string;
}

const gates = new WeakMap<object, RouteGate>();
const NOT_API: RouteGate = { api: false, public: false, queryToken: false, roles: null, route: '' };

function gateOf(req: FastifyRequest): RouteGate {
  // judged by the route that will answer, not by the URL as sent: the router
  // decodes the path, so "/%61pi/…" reaches an /api/ route too
  const cfg = req.routeOptions.config;
  if (!cfg) return NOT_API;
  let g = gates.get(cfg);
  if (!g) {
    const route = cfg.url ?? '';
    g = {
      api: route.startsWith('/api/'),
      public: !!cfg.public,
      queryToken: !!cfg.queryToken,
      roles: cfg.roles?.length ? cfg.roles : null,
      route,
    };
    gates.set(cfg, g);
  }
  return g;
}

/** The refusal a resolved caller gets on this route, if any. */
function refusalOf(req: FastifyRequest, g: RouteGate): Error | undefined {
  if (g.public) return undefined;
  const user = req.user;
  if (!user) return unauthorized();
  if (g.roles && !rolesOf(user).some((r) => g.roles!.includes(r))) return forbidden();
  return policyRefusal(req.method, g.route, user);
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
  // callback style: a login the cache answers costs no promise
  app.addHook('onRequest', function authGate(req, _reply, done: HookHandlerDoneFunction) {
    noteArrival();
    const g = gateOf(req);
    if (!g.api) return done();
    let token = bearerToken(req.headers.authorization);
    if (g.queryToken) {
      const q = (req.query as Record<string, unknown> | undefined)?.token;
      if (typeof q === 'string' && q) token = q;
    }
    if (!token) {
      req.user = null;
      return done(refusalOf(req, g));
    }
    const cached = cachedLogin(token, app.settings, app.tokenCache);
    if (cached) {
      req.user = cached;
      return done(refusalOf(req, g));
    }
    resolveToken(app.db, token, app.settings, app.tokenCache).then((user) => {
      req.user = user;
      done(refusalOf(req, g));
    }, done);
  });
}
