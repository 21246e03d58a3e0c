/**
 * The request log behind the statistics monitor. It keeps compact rows only:
 * the path without its query (the update stream's query holds a token), the
 * status, who and from where; never a body, never a header value but the device.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UsersTable } from '../db/schema.ts';
import { bearerToken, resolveToken } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { PolicyRefusal } from '../http/policy.ts';
import type { AuthUser } from '../http/context.ts';
import { deviceOf } from '../capture/device.ts';
import { rolesOf } from '../../common/visibility.ts';
import { MonitorStore } from './repository.ts';
import type Database from 'better-sqlite3';
import type { PrimaryLink, WorkerLinks } from '../http/clusterLink.ts';
import { isOutside, placeOf, regionLookup } from './ipPlace.ts';
import {
  LOGIN_MERGE_MS, LOGIN_REASONS, REFUSAL_MERGE_MS, ScrapeWatch, cell, classify, isExportRoute, isRoutine,
} from './rules.ts';

const DAY_MS = 86_400_000;
const stores = new WeakMap<FastifyInstance, MonitorStore>();

/** Route plugins see a child of the root instance: look up the prototype chain. */
function storeOf(app: FastifyInstance): MonitorStore | undefined {
  for (let s: object | null = app; s; s = Object.getPrototypeOf(s)) {
    const found = stores.get(s as FastifyInstance);
    if (found) return found;
  }
  return undefined;
}

const pathOf = (req: FastifyRequest) => {
  const url = req.raw.url ?? req.url;
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice(0, 300);
};
const deviceText = (req: FastifyRequest) => deviceOf(req.headers['user-agent'], req.headers['x-app'] as string | undefined).text;

function whoOf(req: FastifyRequest, user: AuthUser | null) {
  return { user_id: user?.id ?? '', user_name: user?.name ?? '', unit: user?.currentUnit ?? '', ip: req.ip, device: deviceText(req) };
}

/** A bearer token on an /uploads/ request, which the auth gate does not look at. */
async function uploadsUser(app: FastifyInstance, req: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(req.headers.authorization);
  if (!token) return null;
  return resolveToken(app.db, token, app.settings, app.tokenCache).catch(() => null);
}

type Who = ReturnType<typeof whoOf>;

/** Counts one watched request and writes the scrape windows it crosses. */
function countScrape(watch: ScrapeWatch, store: MonitorStore, whoKey: string, path: string, isExport: boolean, now: number, who: () => Who): void {
  for (const h of watch.hit(whoKey, path, isExport, now)) {
    store.window('scrape', now, `${whoKey}|${h.kind}|${h.windowStart}`, {
      ...who(), kind: h.kind, count: h.count, distinct_n: h.distinct, seconds: h.seconds, paths: JSON.stringify(h.paths),
    });
  }
}

/** The log's retention sweep and the scrape watch's clean-up; a failure is reported, never thrown. */
function sweepLog(store: MonitorStore, watch: ScrapeWatch): void {
  try {
    store.sweep(Date.now());
    watch.prune(Date.now());
  } catch (err) {
    console.error('monitor sweep failed:', err);
  }
}

/**
 * The primary's side when several processes serve: the one scrape watch (a
 * caller's requests reach every worker, and the windows must count them all)
 * and the log's retention sweep, at start and daily. Answers the stop.
 */
export function serveMonitor(links: WorkerLinks, sqlite: Database.Database): () => void {
  const store = new MonitorStore(sqlite);
  const watch = new ScrapeWatch();
  links.on('scrape-hit', (_worker, m) => {
    const who = m.who as Who;
    countScrape(watch, store, String(m.whoKey), String(m.path), m.isExport === true, Number(m.now), () => who);
  });
  const sweep = () => sweepLog(store, watch);
  sweep();
  const timer = setInterval(sweep, DAY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Installs the request log, its retention sweep (at start and daily) and its
 * store. A worker of several processes (link given) leaves the scrape watch
 * and the sweep to the primary (serveMonitor).
 */
export function installMonitor(app: FastifyInstance, link: PrimaryLink | null = null): void {
  const store = new MonitorStore(app.sqlite);
  stores.set(app, store);
  const watch = new ScrapeWatch();
  const errors = new WeakMap<FastifyRequest, Error>();
  let timer: NodeJS.Timeout | null = null;
  const watchHit = link
    ? (whoKey: string, path: string, isExport: boolean, now: number, who: () => Who) =>
      link.tell('scrape-hit', { whoKey, path, isExport, now, who: who() })
    : (whoKey: string, path: string, isExport: boolean, now: number, who: () => Who) =>
      countScrape(watch, store, whoKey, path, isExport, now, who);

  const sweep = () => sweepLog(store, watch);
  app.addHook('onReady', async () => {
    if (link) return;
    sweep();
    timer = setInterval(sweep, DAY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  app.addHook('onError', async (req, _reply, err) => {
    errors.set(req, err);
  });

  /** What one answered request adds to the log; never throws. */
  const record = (req: FastifyRequest, reply: FastifyReply, path: string, uploads: boolean, user: AuthUser | null) => {
    try {
      const cfg = req.routeOptions.config;
      const route = cfg?.url ?? '';
      const status = reply.statusCode;
      // a routine read that went well (the whole poll): nothing to write, nothing to watch (see classify)
      if (!uploads && req.method === 'GET' && status < 400 && isRoutine(path) && !isExportRoute(route)) return;
      const err = errors.get(req);
      const roleRefusal = !!(status === 403 && req.user && cfg?.roles?.length && !rolesOf(req.user).some((r) => cfg.roles!.includes(r)));
      const found = classify({
        method: req.method,
        path,
        route,
        status,
        user: !!user,
        publicRoute: !!cfg?.public,
        policy: err instanceof PolicyRefusal,
        roleRefusal,
      });
      const watched = !uploads && route !== '' && !isRoutine(path);
      // most answers (the whole poll) end here: nothing to write, nothing to watch
      if (!found.length && !watched) return;
      const now = Date.now();
      // the device text parses the user agent: only for the rare request that is logged
      let who: Who | null = null;
      const whoKey = user?.id || `ip:${req.ip}`;
      for (const c of found) {
        const base = { ...(who ??= whoOf(req, user)), method: req.method, path, status };
        if (c.item === 'errors') {
          // the message only: a stack may hold paths and values
          const msg = err && !(err instanceof HttpError) ? err.message : '';
          store.insert('errors', now, { ...base, kind: c.kind, msg: cell(msg) });
        } else if (c.item === 'guests') {
          store.merge('guests', now, `${whoKey}|${path}|${c.reason}`, REFUSAL_MERGE_MS, { ...base, reason: c.reason }, false);
        } else if (c.item === 'policies') {
          const reason = err instanceof PolicyRefusal ? err.reason : '';
          store.merge('policies', now, `${whoKey}|${path}|${reason}`, REFUSAL_MERGE_MS, { ...base, reason }, false);
        } else if (c.item === 'downloads') {
          store.insert('downloads', now, { ...base, kind: c.kind });
        } else {
          store.insert('actions', now, base);
        }
      }
      if (watched) {
        const isExport = req.method === 'GET' && status < 400 && isExportRoute(route);
        watchHit(whoKey, path, isExport, now, () => (who ??= whoOf(req, user)));
      }
    } catch (e) {
      // the log must never cost a caller his answer
      console.error('monitor log failed:', e);
    }
  };

  // callback style: an API answer is logged without a promise
  app.addHook('onResponse', function monitorLog(req, reply, done) {
    const path = pathOf(req);
    if (path.startsWith('/uploads/')) {
      // the auth gate does not look at photo requests: their token is resolved here
      uploadsUser(app, req).then((user) => { record(req, reply, path, true, user); done(); }, () => done());
      return;
    }
    if (path === '/api' || path.startsWith('/api/')) record(req, reply, path, false, req.user);
    done();
  });
}

/**
 * One login attempt, written by the login route once it knows the outcome.
 * Repeats of the same account, IP, result and reason within 60 s of the last
 * one raise `retries` instead of adding rows. The row carries the place of the
 * IP and whether it lies outside the configured home city.
 */
export function noteLogin(req: FastifyRequest, account: string, row: UsersTable | undefined, passwordOk: boolean): void {
  const store = storeOf(req.server);
  if (!store) return;
  try {
    const reason = !row ? LOGIN_REASONS.unknown : !passwordOk ? LOGIN_REASONS.wrong : row.status !== 'active' ? LOGIN_REASONS.pending : '';
    const success = reason ? 0 : 1;
    const ip = req.ip;
    const place = placeOf(ip, regionLookup());
    const fields = {
      user_id: row?.id ?? '',
      user_name: row?.name ?? '',
      unit: row?.current_unit ?? '',
      ip,
      device: deviceText(req),
      method: req.method,
      path: '/api/auth/login',
      account: cell(account, 64),
      success,
      reason,
      city: place.text,
      outside: isOutside(place, req.server.settings.homeCity) ? 1 : 0,
    };
    store.merge('logins', Date.now(), `${fields.account}|${cell(ip, 64)}|${success}|${reason}`, LOGIN_MERGE_MS, fields, true);
  } catch (e) {
    console.error('monitor login log failed:', e);
  }
}
