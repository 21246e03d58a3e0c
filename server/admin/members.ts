/**
 * Writing person records: creation by the super administrator, the edits of
 * the organisation screen and of the own profile, the office-staff assignment
 * and the password reset. One PUT route serves every body shape, so every
 * field present is checked on its own against what the caller may change.
 */
import { canViewUserRule, hasAnyRole, unitInSubtree, type VisUnit } from '../../common/visibility.ts';
import { isModuleKey, MODULE_KEYS } from '../../common/modules.ts';
import { bjStamp } from '../../common/time.ts';
import type { FastifyInstance } from 'fastify';
import { hasUnsafeChars, UNSAFE_CHARS_TEXT } from '../../common/names.ts';
import type { Db } from '../db/index.ts';
import { endSessions } from '../core/sessions.ts';
import type { UsersTable } from '../db/schema.ts';
import { newId } from '../db/ids.ts';
import type { AuthUser } from '../http/context.ts';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.ts';
import { viewerOf, visTargetOf, visUnits } from '../core/access.ts';
import { parseList, userRowById } from '../core/users.ts';
import { ROLE_KEYS } from '../core/userRoutes.ts';

export const MEMBER_TEXTS = {
  nameEmpty: '请填写姓名',
  accountEmpty: '请填写账号',
  tooLong: '姓名或账号过长',
  accountTaken: '该账号已被使用',
  unitsEmpty: '请至少选择一个单位',
  unitMissing: '所选单位不存在',
  unitOutside: '只能选择本人所属单位及其下级单位',
  badRole: '角色无效',
  roleTooHigh: '无权授予或取消该角色',
  superOnlyRole: '只有超级管理员可以授予超级管理员角色',
  ownRoles: '不能修改本人的角色',
  ownUnit: '不能修改本人的单位',
  keepOutside: '不能将其移出本人管辖范围以外的单位',
  higherRank: '无权修改更高级别人员的姓名或账号',
  badModule: '模块无效',
  passwordShort: '密码至少6位',
  passwordLong: '密码过长',
  memberMissing: '该人员不存在',
  noEdit: '无权修改该人员的信息',
  superTarget: '无权修改超级管理员的信息',
  fieldForbidden: '无权修改该项',
  assignNotNeiqin: '只有内勤可以指定可查看人员',
  assignBad: '指定的人员无效',
  lastSuper: '至少需要保留一名超级管理员',
  noInitialPassword: '未配置初始密码',
  badBody: '提交的数据格式无效',
} as const;

export const NAME_MAX = 50;
export const ACCOUNT_MAX = 64;
export const PASSWORD_MAX = 256;

/**
 * How far a role reaches when an editor other than the super administrator
 * grants or takes it: an editor changes only roles ranked at or below his own.
 */
const ROLE_RANK: Record<string, number> = { superadmin: 5, admin: 4, leader: 3, ling: 3, neiqin: 1, normal: 1 };

export const rankOf = (roles: readonly string[]): number => Math.max(0, ...roles.map((r) => ROLE_RANK[r] ?? 0));

const isRoleKey = (k: string) => (ROLE_KEYS as readonly string[]).includes(k);

/** The fields a write may carry; every other key of the body is ignored. */
export interface MemberPatch {
  name?: string;
  policeId?: string;
  roles?: string[];
  unit?: string;
  units?: string[];
  modules?: string[];
  assignedUsers?: string[];
}

const dedupe = (xs: readonly string[]) => [...new Set(xs.map(String))];
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x) => b.includes(x));

/** A trimmed display name, refused when empty, too long or holding control characters. */
export function cleanName(v: string): string {
  const name = v.trim();
  if (!name) throw badRequest(MEMBER_TEXTS.nameEmpty);
  if (hasUnsafeChars(name)) throw badRequest('姓名' + UNSAFE_CHARS_TEXT);
  if ([...name].length > NAME_MAX) throw badRequest(MEMBER_TEXTS.tooLong);
  return name;
}

/** A trimmed login account, refused when empty or too long. */
export function cleanAccount(v: string): string {
  const acc = v.trim();
  if (!acc) throw badRequest(MEMBER_TEXTS.accountEmpty);
  if (hasUnsafeChars(acc)) throw badRequest('账号' + UNSAFE_CHARS_TEXT);
  if (acc.length > ACCOUNT_MAX) throw badRequest(MEMBER_TEXTS.tooLong);
  return acc;
}

/** Role keys without repeats; an empty choice makes an ordinary member. */
export function cleanRoles(v: readonly string[]): string[] {
  const roles = dedupe(v);
  if (roles.some((r) => !isRoleKey(r))) throw badRequest(MEMBER_TEXTS.badRole);
  return roles.length ? roles : ['normal'];
}

export function cleanModules(v: readonly string[]): string[] {
  const keys = dedupe(v);
  if (keys.some((k) => !isModuleKey(k))) throw badRequest(MEMBER_TEXTS.badModule);
  // stored in the sidebar's default order, whatever order they came in
  return MODULE_KEYS.filter((k) => keys.includes(k));
}

export function checkPassword(pw: string): void {
  if ([...pw].length < 6) throw badRequest(MEMBER_TEXTS.passwordShort);
  if (pw.length > PASSWORD_MAX) throw badRequest(MEMBER_TEXTS.passwordLong);
}

function cleanUnits(v: readonly string[], units: readonly VisUnit[]): string[] {
  const names = dedupe(v.map((s) => s.trim()).filter(Boolean));
  if (!names.length) throw badRequest(MEMBER_TEXTS.unitsEmpty);
  if (names.some((n) => !units.some((u) => u.name === n))) throw badRequest(MEMBER_TEXTS.unitMissing);
  return names;
}

/** The stored columns a write changes, and whether the change reaches anyone's modules. */
export interface MemberChange {
  set: Partial<UsersTable>;
  configChanged: boolean;
}

export interface EditContext {
  caller: AuthUser;
  target: UsersTable;
  units: readonly VisUnit[];
  /** Active users by id, for the office-staff assignment. */
  userById: (id: string) => UsersTable | undefined;
  now: string;
}

/**
 * The change one PUT makes to a person, after every field present was checked
 * against the caller's right to it. Throws the refusal of the first field the
 * caller may not change or that is not valid.
 */
export function planMemberEdit(p: MemberPatch, ctx: EditContext): MemberChange {
  const { caller, target, units } = ctx;
  const isSuper = hasAnyRole(caller, 'superadmin');
  const self = caller.id === target.id;
  const callerRoles = caller.roles;
  const oldRoles = parseList(target.roles);
  const oldUnits = parseList(target.units);
  const set: Partial<UsersTable> = {};
  let configChanged = false;

  if (!isSuper && !self) {
    if (!hasAnyRole(caller, 'admin', 'leader')) throw forbidden(MEMBER_TEXTS.noEdit);
    if (oldRoles.includes('superadmin')) throw forbidden(MEMBER_TEXTS.superTarget);
    if (!canViewUserRule(viewerOf(caller), target.id, visTargetOf(target), units)) throw forbidden(MEMBER_TEXTS.noEdit);
  }
  if (!isSuper && (p.units !== undefined || p.modules !== undefined)) throw forbidden(MEMBER_TEXTS.fieldForbidden);
  if (p.assignedUsers !== undefined && !isSuper && (self || !hasAnyRole(caller, 'admin'))) throw forbidden(MEMBER_TEXTS.fieldForbidden);

  if (p.name !== undefined) set.name = cleanName(p.name);
  if (p.policeId !== undefined) set.police_id = cleanAccount(p.policeId);
  // the rank rule of the roles holds for the login account and the name too:
  // a leader neither renames an administrator nor takes over his login
  if (!isSuper && !self && rankOf(oldRoles) > rankOf(callerRoles)) {
    if ((set.name !== undefined && set.name !== target.name) || (set.police_id !== undefined && set.police_id !== target.police_id)) {
      throw forbidden(MEMBER_TEXTS.higherRank);
    }
  }

  let roles = oldRoles;
  if (p.roles !== undefined) {
    const next = cleanRoles(p.roles);
    if (!isSuper) {
      if (self) {
        if (!sameSet(next, oldRoles)) throw forbidden(MEMBER_TEXTS.ownRoles);
      } else {
        if (next.includes('superadmin')) throw forbidden(MEMBER_TEXTS.superOnlyRole);
        const reach = rankOf(callerRoles);
        const touched = [...next.filter((r) => !oldRoles.includes(r)), ...oldRoles.filter((r) => !next.includes(r))];
        if (touched.some((r) => (ROLE_RANK[r] ?? 0) > reach)) throw forbidden(MEMBER_TEXTS.roleTooHigh);
      }
    }
    if (!sameSet(next, oldRoles) || next.join() !== oldRoles.join()) {
      roles = next;
      set.roles = JSON.stringify(next);
      if (!sameSet(next, oldRoles)) configChanged = true;
    }
  }

  let newUnits = oldUnits;
  if (p.units !== undefined) {
    newUnits = cleanUnits(p.units, units);
  } else if (p.unit !== undefined) {
    const unit = p.unit.trim();
    if (unit && !units.some((u) => u.name === unit)) throw badRequest(MEMBER_TEXTS.unitMissing);
    if (isSuper) {
      // the single choice of the own profile: it becomes the primary unit, "" leaves none
      newUnits = unit ? [unit, ...oldUnits.filter((n) => n !== unit)] : [];
    } else if (self) {
      // a member never moves himself: his visibility follows his units
      const unchanged = unit ? oldUnits.includes(unit) : oldUnits.length === 0;
      if (!unchanged) throw forbidden(MEMBER_TEXTS.ownUnit);
    } else if (unit !== (oldUnits[0] ?? '')) {
      const mine = viewerOf(caller).units ?? [];
      const inReach = (n: string) => (mine.length ? unitInSubtree(mine, n, units) : false);
      if (unit && !inReach(unit)) throw forbidden(MEMBER_TEXTS.unitOutside);
      // The editor's one choice replaces the primary unit when that one is his
      // to give up; a unit outside his reach is never removed, and the other
      // units, which his single choice does not show, stay as they are.
      const primary = oldUnits[0];
      const dropPrimary = primary !== undefined && inReach(primary);
      if (!unit && !dropPrimary) throw forbidden(MEMBER_TEXTS.keepOutside);
      const rest = oldUnits.filter((n, i) => n !== unit && !(i === 0 && dropPrimary));
      newUnits = unit ? [unit, ...rest] : rest;
    }
  }
  if (newUnits.join('\n') !== oldUnits.join('\n')) {
    set.units = JSON.stringify(newUnits);
    configChanged = true;
    if (!newUnits.includes(target.current_unit)) set.current_unit = newUnits[0] ?? '';
  }

  if (p.modules !== undefined) {
    const mods = cleanModules(p.modules);
    const old = target.modules == null ? [] : parseList(target.modules);
    if (mods.length) {
      set.modules = JSON.stringify(mods);
      set.module_at = ctx.now;
    } else {
      set.modules = null;
      set.module_at = null;
    }
    if (mods.join() !== old.join()) configChanged = true;
  }

  if (p.assignedUsers !== undefined) {
    if (!roles.includes('neiqin')) throw badRequest(MEMBER_TEXTS.assignNotNeiqin);
    const ids = dedupe(p.assignedUsers);
    for (const id of ids) {
      const row = ctx.userById(id);
      if (!row || id === target.id || parseList(row.roles).includes('superadmin')) throw badRequest(MEMBER_TEXTS.assignBad);
      // an administrator hands on only the reach he has himself
      if (!isSuper && !canViewUserRule(viewerOf(caller), id, visTargetOf(row), units)) throw badRequest(MEMBER_TEXTS.assignBad);
    }
    set.assigned_users = JSON.stringify(ids);
  }

  return { set, configChanged };
}

/** The body of a new member, checked; `password` must already be the final one. */
export interface NewMember {
  name: string;
  policeId: string;
  roles: string[];
  units: string[];
  modules: string[];
}

export function planNewMember(body: { name?: string; policeId?: string; roles?: string[]; units?: string[]; modules?: string[]; password?: string }, units: readonly VisUnit[]): NewMember {
  const name = cleanName(body.name ?? '');
  const policeId = cleanAccount(body.policeId ?? '');
  const roles = cleanRoles(body.roles ?? []);
  const unitNames = cleanUnits(body.units ?? [], units);
  const modules = cleanModules(body.modules ?? []);
  checkPassword(body.password ?? '');
  return { name, policeId, roles, units: unitNames, modules };
}

// ---------------------------------------------------------------------------
// Repository

export async function accountTaken(db: Db, account: string, exceptId?: string): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('police_id', '=', account);
  if (exceptId) q = q.where('id', '!=', exceptId);
  return !!(await q.executeTakeFirst());
}

async function activeSuperCount(db: Db): Promise<number> {
  const rows = await db.selectFrom('users').select('roles').where('status', '=', 'active').execute();
  return rows.filter((r) => parseList(r.roles).includes('superadmin')).length;
}

/** The stored row of a new member. */
export function memberRow(m: NewMember, passwordHash: string, now: string): UsersTable {
  return {
    id: newId(),
    name: m.name,
    police_id: m.policeId,
    password_hash: passwordHash,
    status: 'active',
    roles: JSON.stringify(m.roles),
    units: JSON.stringify(m.units),
    current_unit: m.units[0] ?? '',
    assigned_users: '[]',
    modules: m.modules.length ? JSON.stringify(m.modules) : null,
    module_at: m.modules.length ? now : null,
    disabled_modules: '[]',
    // somebody else chose this password: the member sets his own before anything else
    must_change_password: 1,
    created_at: now,
  };
}

export async function insertMember(db: Db, m: NewMember, passwordHash: string): Promise<UsersTable> {
  const row = memberRow(m, passwordHash, bjStamp(Date.now()));
  try {
    await db.insertInto('users').values(row).execute();
  } catch (e) {
    if (String((e as Error)?.message).includes('UNIQUE')) throw conflict(MEMBER_TEXTS.accountTaken);
    throw e;
  }
  return row;
}

/** Applies a planned edit to the active person id; answers the stored row afterwards. */
export async function applyMemberEdit(db: Db, caller: AuthUser, id: string, patch: MemberPatch): Promise<{ row: UsersTable; configChanged: boolean }> {
  const target = await userRowById(db, id);
  if (!target || target.status !== 'active') throw notFound(MEMBER_TEXTS.memberMissing);
  const [units, users] = await Promise.all([
    visUnits(db),
    db.selectFrom('users').selectAll().where('status', '=', 'active').execute(),
  ]);
  const byId = new Map(users.map((u) => [u.id, u]));
  const { set, configChanged } = planMemberEdit(patch, {
    caller,
    target,
    units,
    userById: (x) => byId.get(x),
    now: bjStamp(Date.now()),
  });
  if (set.police_id !== undefined && set.police_id !== target.police_id && (await accountTaken(db, set.police_id, id))) {
    throw conflict(MEMBER_TEXTS.accountTaken);
  }
  if (set.roles !== undefined && parseList(target.roles).includes('superadmin') && !parseList(set.roles).includes('superadmin')) {
    if ((await activeSuperCount(db)) <= 1) throw badRequest(MEMBER_TEXTS.lastSuper);
  }
  if (Object.keys(set).length) {
    try {
      await db.updateTable('users').set(set).where('id', '=', id).execute();
    } catch (e) {
      if (String((e as Error)?.message).includes('UNIQUE')) throw conflict(MEMBER_TEXTS.accountTaken);
      throw e;
    }
  }
  return { row: { ...target, ...set }, configChanged };
}

/** Sets a new password someone else chose; the person must replace it, and his other logins end. */
export async function resetMemberPassword(app: FastifyInstance, id: string, passwordHash: string, keepTokenHash: string | null): Promise<void> {
  const db = app.db;
  const res = await db
    .updateTable('users')
    .set({ password_hash: passwordHash, must_change_password: 1 })
    .where('id', '=', id)
    .where('status', '=', 'active')
    .executeTakeFirst();
  if (!Number(res.numUpdatedRows)) throw notFound(MEMBER_TEXTS.memberMissing);
  await endSessions(app, { userId: id, keepHash: keepTokenHash });
}
