/**
 * Builders for server tests: a fresh app on a temporary data folder, units and
 * active users written straight into the database, and tokens for them.
 *
 *   const t = await testApp();
 *   const boss = await t.aUser({ roles: ['leader'], unit: '一所' });
 *   const res = await t.get('/api/users', boss.token);
 *   await t.close();
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from './app.ts';
import { testSettings, type Settings } from './settings.ts';
import { newId } from './db/ids.ts';
import { hashPassword } from './core/passwords.ts';
import { createSession } from './core/sessions.ts';
import { bjStamp } from '../common/time.ts';
import { createServer } from 'node:net';

export const TEST_PASSWORD = 'test1234';

/** A port of 127.0.0.1 free at the moment of asking, for a server started in another process. */
export const freePort = () => new Promise<number>((resolve, reject) => {
  const s = createServer();
  s.once('error', reject);
  s.listen(0, '127.0.0.1', () => {
    const port = (s.address() as { port: number }).port;
    s.close(() => resolve(port));
  });
});

// one slow hash per test process, shared by every user built with the default password
let defaultHash: Promise<string> | null = null;
const hashFor = (pw: string) => (pw === TEST_PASSWORD ? (defaultHash ??= hashPassword(TEST_PASSWORD)) : hashPassword(pw));

export interface UserSpec {
  name?: string;
  policeId?: string;
  password?: string;
  roles?: string[];
  /** The primary unit; shorthand for `units: [unit]`. */
  unit?: string;
  units?: string[];
  currentUnit?: string;
  assignedUsers?: string[];
  /** Own module assignment; absent or null for none. */
  modules?: string[] | null;
  disabledModules?: string[];
  mustChangePassword?: boolean;
  /** 'pending' builds a registration waiting for approval (it gets no token). */
  status?: 'active' | 'pending';
}

export interface TestUser {
  id: string;
  name: string;
  policeId: string;
  password: string;
  roles: string[];
  units: string[];
  /** A live login token ('' for a pending registration). */
  token: string;
}

export interface TestUnit {
  id: string;
  name: string;
  parentId: string | null;
}

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  settings: Settings;
  /** A unit, created under the unit named parent when given. Units named by aUser are created on the fly. */
  aUnit(name: string, parent?: string): Promise<TestUnit>;
  aUser(spec?: UserSpec): Promise<TestUser>;
  tokenFor(userId: string): Promise<string>;
  /** A real login through the API. */
  login(account: string, password?: string, remoteAddress?: string): Promise<LightMyRequestResponse>;
  call(method: InjectOptions['method'], url: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<LightMyRequestResponse>;
  get(url: string, token?: string): Promise<LightMyRequestResponse>;
  post(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  put(url: string, body?: unknown, token?: string): Promise<LightMyRequestResponse>;
  del(url: string, token?: string): Promise<LightMyRequestResponse>;
  /** Listens on a free port of a loopback host and returns its base address, for what needs a real socket (streams, browsers). */
  listen(host?: string): Promise<string>;
  close(): Promise<void>;
}

export async function testApp(over: Partial<Settings> = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-test-'));
  const settings = testSettings(join(dir, 'data'), { clientDir: join(dir, 'no-client'), wwwDir: join(dir, 'no-www'), ...over });
  const app = await buildApp(settings);
  const db = app.db;
  let seq = 0;

  const aUnit = async (name: string, parent?: string): Promise<TestUnit> => {
    const found = await db.selectFrom('units').selectAll().where('name', '=', name).executeTakeFirst();
    if (found) return { id: found.id, name: found.name, parentId: found.parent_id };
    const parentId = parent ? (await aUnit(parent)).id : null;
    const unit = { id: newId(), name, parent_id: parentId, sort: seq++ };
    await db.insertInto('units').values(unit).execute();
    return { id: unit.id, name, parentId };
  };

  const tokenFor = (userId: string) => createSession(db, userId, settings);

  const aUser = async (spec: UserSpec = {}): Promise<TestUser> => {
    const n = ++seq;
    const units = spec.units ?? (spec.unit ? [spec.unit] : []);
    for (const u of units) await aUnit(u);
    const password = spec.password ?? TEST_PASSWORD;
    const row = {
      id: newId(),
      name: spec.name ?? `用户${n}`,
      police_id: spec.policeId ?? `u${n}`,
      password_hash: await hashFor(password),
      status: spec.status ?? 'active',
      roles: JSON.stringify(spec.roles ?? ['normal']),
      units: JSON.stringify(units),
      current_unit: spec.currentUnit ?? units[0] ?? '',
      assigned_users: JSON.stringify(spec.assignedUsers ?? []),
      modules: spec.modules ? JSON.stringify(spec.modules) : null,
      module_at: spec.modules ? bjStamp(Date.now()) : null,
      disabled_modules: JSON.stringify(spec.disabledModules ?? []),
      must_change_password: spec.mustChangePassword ? 1 : 0,
      created_at: bjStamp(Date.now() + n),
    };
    await db.insertInto('users').values(row).execute();
    const token = row.status === 'active' ? await tokenFor(row.id) : '';
    return { id: row.id, name: row.name, policeId: row.police_id, password, roles: spec.roles ?? ['normal'], units, token };
  };

  const call: TestApp['call'] = (method, url, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    return app.inject({ method, url, headers, ...(opts.body !== undefined ? { payload: opts.body as object } : {}) });
  };

  return {
    app,
    dir,
    settings,
    aUnit,
    aUser,
    tokenFor,
    login: (account, password = TEST_PASSWORD, remoteAddress) =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload: { account, password }, ...(remoteAddress ? { remoteAddress } : {}) }),
    call,
    get: (url, token) => call('GET', url, { token }),
    post: (url, body = {}, token) => call('POST', url, { token, body }),
    put: (url, body = {}, token) => call('PUT', url, { token, body }),
    del: (url, token) => call('DELETE', url, { token }),
    async listen(host = '127.0.0.1') {
      await app.listen({ host, port: 0 });
      const addr = app.server.address();
      return `http://${host}:${typeof addr === 'object' && addr ? addr.port : 0}`;
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
