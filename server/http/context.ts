import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { UsersTable } from '../db/schema.ts';
import { unauthorized } from './errors.ts';
import type { FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { UpdateHub } from './updates.ts';
import type { TokenCache } from './tokenCache.ts';
import type { AttemptGate } from '../core/loginLimiter.ts';

/** The logged-in user of a request, as the auth gate resolved it from the token. */
export interface AuthUser {
  id: string;
  name: string;
  policeId: string;
  roles: string[];
  units: string[];
  currentUnit: string;
  assignedUsers: string[];
  mustChangePassword: boolean;
  row: UsersTable;
  /** Hash of the token this request came with. */
  sessionHash?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The same database, for the few writes that must run in one synchronous transaction. */
    sqlite: Database.Database;
    settings: Settings;
    /** Open update streams of this process (told to the others when several serve). */
    updates: UpdateHub;
    /** Resolved login tokens; see tokenCache.ts for what drops an entry. */
    tokenCache: TokenCache;
    /** Failed-login counts (memory only): of this process, or the primary's when several serve. */
    loginLimiter: AttemptGate;
    /** The client version name of the page shell, read at start. */
    clientVersion: string;
  }
  interface FastifyRequest {
    /** Set by the auth gate; null on public routes without a valid token. */
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** Answered without a login; a stale or unknown token is ignored. */
    public?: boolean;
    /** The caller must hold one of these roles. */
    roles?: readonly string[];
    /** The token may come in the `token` query (the update stream only). */
    queryToken?: boolean;
  }
}

/** The request's user; a route that is not public always has one. */
export function me(req: FastifyRequest): AuthUser {
  if (!req.user) throw unauthorized();
  return req.user;
}
