/**
 * The member detail of the organisation screen: one person's head line, the
 * modules in force for him and his records of every module, each list holding
 * only what the caller could also see in that module's own list.
 */
import { hasAnyRole } from '../../common/visibility.ts';
import { MODULE_KEYS, type ModuleKey } from '../../common/modules.ts';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from '../http/context.ts';
import { visibleUserRows } from '../core/access.ts';
import { effectiveModules } from '../core/modules.ts';
import { listedUserJson, ownModules, parseList } from '../core/users.ts';
import { listMediations } from '../mediation/repository.ts';

/** Who besides the person sees his leaves, and his archive entries. */
const LEAVE_MANAGERS = ['superadmin', 'admin', 'leader', 'ling'] as const;
const RECORD_MANAGERS = ['superadmin', 'admin', 'leader'] as const;

export interface UnitConfig {
  name: string;
  modules: string[];
  updatedAt: string;
}

export interface ModuleState {
  modules: ModuleKey[];
  moduleSource: 'personal' | 'unit';
  moduleAt?: string;
}

/**
 * The modules in force for a person across all his units: the own assignment
 * when set, else the union of his units' configurations (a unit without one
 * gives every module), then the removed keys taken out.
 */
export function memberModules(row: Pick<UsersTable, 'roles' | 'units' | 'modules' | 'module_at' | 'disabled_modules'>, configs: readonly UnitConfig[]): ModuleState {
  const own = row.modules == null ? [] : parseList(row.modules);
  const units = parseList(row.units);
  const mine = units.map((n) => configs.find((c) => c.name === n));
  const everyUnitConfigured = units.length > 0 && mine.every(Boolean);
  const union = everyUnitConfigured ? [...new Set(mine.flatMap((c) => c!.modules))] : null;
  const eff = effectiveModules({ roles: parseList(row.roles), own: own.length ? own : null, unit: union, disabled: parseList(row.disabled_modules) });
  const modules = eff ?? [...MODULE_KEYS];
  if (own.length) return { modules, moduleSource: 'personal', ...(row.module_at ? { moduleAt: row.module_at } : {}) };
  const at = mine.map((c) => c?.updatedAt ?? '').filter(Boolean).sort().pop();
  return { modules, moduleSource: 'unit', ...(at ? { moduleAt: at } : {}) };
}

const list = (s: string | null | undefined) => parseList(s);

/** The Beijing date of a stored "+08:00" stamp. */
const dateOf = (stamp: string) => (stamp || '').slice(0, 10);

/** Groups six-facts logs by programme and fact, in the order of the logs. */
export function sixFactLinks(logs: readonly { id: string; source: string | null; fact_key: string | null; fact_title: string | null }[]) {
  const out: { type: string; key: string; title: string; logLinks: { logId: string }[] }[] = [];
  for (const l of logs) {
    if (l.source !== 'sixfacts_police' && l.source !== 'sixfacts_leader') continue;
    const type = l.source === 'sixfacts_police' ? 'police' : 'leader';
    const key = l.fact_key ?? '';
    let e = out.find((x) => x.type === type && x.key === key);
    if (!e) out.push((e = { type, key, title: l.fact_title ?? '', logLinks: [] }));
    e.logLinks.push({ logId: l.id });
  }
  return out;
}

/** The whole answer for target, as the caller may see it (the caller is known to see the target). */
export async function memberFull(db: Db, caller: AuthUser, target: UsersTable) {
  const isSuper = hasAnyRole(caller, 'superadmin');
  const self = caller.id === target.id;
  const id = target.id;

  const configs = (await db
    .selectFrom('unit_modules')
    .innerJoin('units', 'units.id', 'unit_modules.unit_id')
    .select(['units.name', 'unit_modules.modules', 'unit_modules.updated_at'])
    .execute()).map((r) => ({ name: r.name, modules: list(r.modules), updatedAt: r.updated_at }));
  const mods = memberModules(target, configs);
  const user = { ...listedUserJson(target), ...mods, personalModules: ownModules(target) ?? [] };

  const logs = await db.selectFrom('worklogs').selectAll().where('user_id', '=', id)
    .orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').execute();
  const workLogs = logs.map((r) => ({ id: r.id, date: r.date, time: r.time, category: r.category, title: r.title, content: r.content, images: list(r.images) }));

  const field = async (table: 'knockings' | 'schoolguards' | 'warningstops') =>
    (await db.selectFrom(table).selectAll().where('user_id', '=', id)
      .orderBy('date', 'desc').orderBy('time', 'desc').orderBy('created_ms', 'desc').execute())
      .map((r) => ({ id: r.id, date: r.date, time: r.time, category: r.category, title: r.title, content: r.content, images: list(r.images) }));

  // archive entries: the person himself and the managers of archive records
  const records = self || hasAnyRole(caller, ...RECORD_MANAGERS)
    ? (await db.selectFrom('records').selectAll().where('user_id', '=', id).orderBy('date', 'desc').orderBy('created_ms', 'desc').execute())
      .map((r) => ({ id: r.id, date: r.date, type: r.type, title: r.title, images: list(r.images) }))
    : [];

  // an order copy is seen by its recipient, its sender and the super administrator
  let oq = db.selectFrom('orders').selectAll().where('to_id', '=', id);
  if (!isSuper && !self) oq = oq.where('from_id', '=', caller.id);
  const orders = (await oq.orderBy('created_seq', 'desc').execute())
    .map((r) => ({ id: r.id, date: dateOf(r.created_at), title: r.title, content: r.content, images: list(r.images) }));

  // leaves: managers see the person's leaves; anyone else only those he decides
  let lq = db.selectFrom('leaves').selectAll().where('user_id', '=', id);
  if (!self && !hasAnyRole(caller, ...LEAVE_MANAGERS)) lq = lq.where('leader_id', '=', caller.id);
  const leaves = (await lq.orderBy('created_ms', 'desc').execute())
    .map((r) => ({ id: r.id, type: r.type, status: r.status, reason: r.reason, startTime: r.start_time, endTime: r.end_time, images: [] as string[] }));

  // the mediation list's own reach: authors the caller sees, or cases he takes part in
  const seen = isSuper ? null : [...new Set([...(await visibleUserRows(db, caller)).map((r) => r.id), caller.id])];
  const supers = isSuper ? [] : (await db.selectFrom('users').select(['id', 'roles']).execute())
    .filter((r) => list(r.roles).includes('superadmin') && r.id !== caller.id).map((r) => r.id);
  const mediations = (await listMediations(db, { authors: seen, viewerId: caller.id, hiddenAuthors: supers, userId: id }))
    .map((r) => ({ id: r.id, date: r.date, time: r.time, parties: list(r.parties), result: r.result, title: r.title, content: r.content, images: list(r.images) }));

  // notes are private: only their owner and the super administrator, who may remove them here
  const notes = isSuper || self
    ? (await db.selectFrom('notes').selectAll().where('user_id', '=', id).orderBy('created_ms', 'desc').execute())
      .map((r) => ({ id: r.id, createdAt: r.created_at, done: !!r.done, title: r.title, content: r.content, images: list(r.images) }))
    : [];

  return {
    user,
    workLogs,
    records,
    orders,
    leaves,
    knockings: await field('knockings'),
    schoolguards: await field('schoolguards'),
    warningstops: await field('warningstops'),
    mediations,
    notes,
    sixFacts: sixFactLinks(logs),
  };
}
