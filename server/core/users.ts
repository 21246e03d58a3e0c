import { Type, type Static } from 'typebox';
import { generationsOf, type Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { effectiveModules } from './modules.ts';
import type { ModuleKey } from '../../common/modules.ts';

/** A JSON list column as a list of texts; anything unreadable is an empty list. */
export function parseList(s: string | null | undefined): string[] {
  try {
    const v = JSON.parse(s || '[]');
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/** The unit a person works in now: the stored one while it is still among the person's units, else the primary. */
export function currentUnitOf(row: Pick<UsersTable, 'units' | 'current_unit'>): string {
  const units = parseList(row.units);
  return row.current_unit && units.includes(row.current_unit) ? row.current_unit : units[0] ?? '';
}

/** The `User` answered to clients. Every field of every answer comes from `userJson`. */
export const UserSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  policeId: Type.String(),
  role: Type.String(),
  roles: Type.Array(Type.String()),
  unit: Type.String(),
  units: Type.Array(Type.String()),
  currentUnit: Type.String(),
  modules: Type.Optional(Type.Array(Type.String())),
  disabledModules: Type.Array(Type.String()),
  assignedUsers: Type.Array(Type.String()),
  mustChangePassword: Type.Boolean(),
});
export type UserJson = Static<typeof UserSchema>;

/**
 * Maps a users row to its JSON. `modules` is what the answer carries: the
 * effective list for the login's own record, the own assignment in lists;
 * undefined leaves the field out (every module).
 */
export function userJson(row: UsersTable, modules: readonly string[] | undefined): UserJson {
  const roles = parseList(row.roles);
  const units = parseList(row.units);
  const out: UserJson = {
    id: String(row.id),
    name: row.name,
    policeId: row.police_id,
    role: roles[0] ?? '',
    roles,
    unit: units[0] ?? '',
    units,
    currentUnit: currentUnitOf(row),
    disabledModules: parseList(row.disabled_modules),
    assignedUsers: parseList(row.assigned_users),
    mustChangePassword: !!row.must_change_password,
  };
  if (modules) out.modules = [...modules];
  return out;
}

/** The person's own module assignment, undefined when none is set. */
export function ownModules(row: UsersTable): string[] | undefined {
  if (row.modules == null) return undefined;
  const list = parseList(row.modules);
  return list.length ? list : undefined;
}

/** The list entry of a person: the own assignment as `modules`. */
export const listedUserJson = (row: UsersTable) => userJson(row, ownModules(row));

/** The configuration of the unit named unitName, null when it has none. */
export async function unitModuleConfig(db: Db, unitName: string): Promise<string[] | null> {
  if (!unitName) return null;
  // every module-gated request asks: read once per change of the units or their modules
  const mods = await generationsOf(db).memo(`unit-modules:${unitName}`, ['units', 'unit_modules'], async () => {
    const row = await db
      .selectFrom('unit_modules')
      .innerJoin('units', 'units.id', 'unit_modules.unit_id')
      .select('unit_modules.modules')
      .where('units.name', '=', unitName)
      .executeTakeFirst();
    return row ? parseList(row.modules) : null;
  });
  return mods && mods.slice();
}

/** The modules the person works with in his current unit; undefined for every module. */
export async function effectiveModulesOf(db: Db, row: UsersTable): Promise<ModuleKey[] | undefined> {
  const p = moduleFieldsOf(row);
  return effectiveModules({ roles: p.roles, own: p.own, unit: await unitModuleConfig(db, p.unit), disabled: p.disabled });
}

interface ModuleFields {
  from: Pick<UsersTable, 'roles' | 'modules' | 'units' | 'current_unit' | 'disabled_modules'>;
  roles: string[];
  own: string[] | null;
  unit: string;
  disabled: string[];
}

/**
 * A login's row is the same object on every request its token makes (the token
 * cache holds it), and the module gate of each request read its lists out of
 * their JSON again: kept per row object, for as long as those texts stay the ones read.
 */
const moduleFields = new WeakMap<UsersTable, ModuleFields>();

function moduleFieldsOf(row: UsersTable): ModuleFields {
  const kept = moduleFields.get(row);
  const f = kept?.from;
  if (f && f.roles === row.roles && f.modules === row.modules && f.units === row.units
    && f.current_unit === row.current_unit && f.disabled_modules === row.disabled_modules) return kept;
  const fresh: ModuleFields = {
    from: { roles: row.roles, modules: row.modules, units: row.units, current_unit: row.current_unit, disabled_modules: row.disabled_modules },
    roles: parseList(row.roles),
    own: ownModules(row) ?? null,
    unit: currentUnitOf(row),
    disabled: parseList(row.disabled_modules),
  };
  moduleFields.set(row, fresh);
  return fresh;
}

/** The login's own record with the effective modules of the current unit. */
export async function ownUserJson(db: Db, row: UsersTable): Promise<UserJson> {
  return userJson(row, await effectiveModulesOf(db, row));
}

export async function userRowById(db: Db, id: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}
