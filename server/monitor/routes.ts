/*
 * Answers one GET request with the monitor's lists, totals and device groups together. The query
 * is checked first, and the same start date then goes to every read. The row limit applies to the
 * lists alone, so a total can exceed the number of rows sent. The last step maps table rows to the
 * response shape, renaming columns and turning 0/1 flags into booleans. The handler awaits
 * nothing, so no other request of this process runs between its reads.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isDateText } from '../../common/time.ts';
import { badRequest } from '../http/errors.ts';
import { parseList } from '../core/users.ts';
import type { MonitorEventsTable } from '../db/schema.ts';
import * as repo from './repository.ts';
import type { MonitorItem } from './rules.ts';

const DeviceGroup = Type.Object({ name: Type.String(), count: Type.Number() });

const S = Type.String();
const N = Type.Number();
/**
 * Fastify serialises the answer by this schema and drops properties it does not name. A new field
 * therefore has to be added both here and in the mapping at the end of the handler.
 */
const Overview = Type.Object({
  counts: Type.Record(Type.String(), N),
  errors: Type.Array(Type.Object({ at: S, kind: S, status: N, path: S, userName: S, ip: S, msg: S, device: S })),
  logins: Type.Array(Type.Object({
    at: S, account: S, userName: S, success: Type.Boolean(), reason: S, retries: N, city: S, ip: S, outside: Type.Boolean(), device: S,
  })),
  actions: Type.Array(Type.Object({ at: S, userName: S, unit: S, method: S, path: S, ip: S, device: S })),
  guests: Type.Array(Type.Object({ at: S, reason: S, status: N, method: S, path: S, userName: S, ip: S, count: N, device: S })),
  policies: Type.Array(Type.Object({ at: S, reason: S, method: S, path: S, userName: S, ip: S, count: N, device: S })),
  downloads: Type.Array(Type.Object({ at: S, userName: S, kind: S, path: S, ip: S, device: S })),
  scrape: Type.Array(Type.Object({
    at: S, userName: S, kind: S, count: N, distinct: N, seconds: N, paths: Type.Array(S), ip: S, device: S,
  })),
  saves: Type.Array(Type.Object({ at: S, userName: S, action: S, target: S, ip: S, device: S })),
  devices: Type.Record(Type.String(), Type.Array(DeviceGroup)),
  homeCity: Type.Optional(S),
});

/**
 * A larger request is cut down, not refused: limit=5000 reads at most 1000 rows per list.
 */
const LIMIT_MAX = 1000;

/**
 * The fields shared by the lists from monitor_events. Other columns are picked list by list,
 * because a row carries all of them, mostly at their defaults.
 */
const common = (r: MonitorEventsTable) => ({ at: r.at, userName: r.user_name, ip: r.ip, device: r.device });

/** The statistics monitor's one read, for the super administrator only. */
export const monitorRoutes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/api/monitor/overview', {
    config: { roles: ['superadmin'] },
    schema: {
      querystring: Type.Object({ limit: Type.Optional(Type.String()), since: Type.Optional(Type.String()) }),
      response: { 200: Overview },
    },
  }, async (req) => {
    // A missing or blank date skips the format check and is passed on empty.
    const since = (req.query.since ?? '').trim();
    if (since && !isDateText(since)) throw badRequest('起始日期格式有误');
    const rawLimit = req.query.limit ?? '200';
    const limit = Number(rawLimit);
    // The digit test runs on the raw text because Number() accepts more: '1e3' would become 1000
    // and an empty text 0. '0' passes the digit test and is caught by the second condition.
    if (!/^\d+$/.test(rawLimit) || limit < 1) throw badRequest('条数参数有误');
    // A digit string too long for a number becomes Infinity, which this also brings down to the
    // maximum.
    const n = Math.min(limit, LIMIT_MAX);
    const db = app.sqlite;
    const rows = (item: MonitorItem) => repo.eventRows(db, item, since, n);
    // One query yields the four login totals, which is why logins do not go through `itemCount`
    // below.
    const logins = repo.loginCounts(db, since);
    // Saves are missing here because they are not a MonitorItem: they come from client_actions and
    // are added after the loop under their own key.
    const items: MonitorItem[] = ['errors', 'logins', 'actions', 'guests', 'policies', 'downloads', 'scrape'];
    const devices: Record<string, { name: string; count: number }[]> = {};
    for (const item of items) devices[item] = repo.deviceGroups(db, item, since);
    devices.saves = repo.saveDevices(db, since);
    // A login row's merged count goes out as `retries`, so a lone attempt shows 1, not 0.
    // `homeCity` is left out altogether when the setting is empty, which the schema allows by
    // marking it optional.
    return {
      counts: {
        errors: repo.itemCount(db, 'errors', since),
        successLogins: logins.ok,
        failedLogins: logins.failed,
        failedAttempts: logins.attempts,
        outsideLogins: logins.outside,
        actions: repo.itemCount(db, 'actions', since),
        guests: repo.itemCount(db, 'guests', since),
        policies: repo.itemCount(db, 'policies', since),
        downloads: repo.itemCount(db, 'downloads', since),
        scrape: repo.itemCount(db, 'scrape', since),
        saves: repo.saveCount(db, since),
      },
      errors: rows('errors').map((e) => ({ ...common(e), kind: e.kind, status: e.status, path: e.path, msg: e.msg })),
      logins: rows('logins').map((e) => ({
        ...common(e), account: e.account, success: !!e.success, reason: e.reason, retries: e.count, city: e.city, outside: !!e.outside,
      })),
      actions: rows('actions').map((e) => ({ ...common(e), unit: e.unit, method: e.method, path: e.path })),
      guests: rows('guests').map((e) => ({ ...common(e), reason: e.reason, status: e.status, method: e.method, path: e.path, count: e.count })),
      policies: rows('policies').map((e) => ({ ...common(e), reason: e.reason, method: e.method, path: e.path, count: e.count })),
      downloads: rows('downloads').map((e) => ({ ...common(e), kind: e.kind, path: e.path })),
      scrape: rows('scrape').map((e) => ({
        ...common(e), kind: e.kind, count: e.count, distinct: e.distinct_n, seconds: e.seconds, paths: parseList(e.paths),
      })),
      saves: repo.saveRows(db, since, n).map((s) => ({
        at: s.at, userName: s.user_name, action: s.action, target: s.target, ip: s.ip, device: s.device,
      })),
      devices,
      ...(app.settings.homeCity ? { homeCity: app.settings.homeCity } : {}),
    };
  });
};
