import { canViewUserRule, hasAnyRole, type VisUnit, type VisUser } from '../../common/visibility.ts';
import { generationsOf, type Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from '../http/context.ts';
import { listUnits } from './units.ts';
import { parseList } from './users.ts';

/**
 * The caller as the visibility rule sees him: judged in his current unit, so
 * that a member of several units sees the people of the unit he switched to.
 */
export function viewerOf(u: AuthUser): VisUser {
  const units = u.currentUnit && u.units.includes(u.currentUnit) ? [u.currentUnit] : u.units;
  return { id: u.id, roles: u.roles, units, assignedUsers: u.assignedUsers };
}

/** A person as the rule sees a target: only roles and units matter. */
export const visTargetOf = (row: Pick<UsersTable, 'id' | 'roles' | 'units'>): VisUser => ({
  id: row.id,
  roles: parseList(row.roles),
  units: parseList(row.units),
});

export async function visUnits(db: Db): Promise<VisUnit[]> {
  return (await generationsOf(db).memo('vis:units', ['units'], () => listUnits(db))).slice();
}

/**
 * The active users the caller may see, in the order they joined. Computed once
 * per change of the users or the units (the caller's own record included), not
 * once per request: the badge lists of the 12-second poll ask for it.
 */
export async function visibleUserRows(db: Db, u: AuthUser): Promise<UsersTable[]> {
  const rows = await generationsOf(db).memo(`vis:users:${u.id}:${u.currentUnit}`, ['users', 'units'], async () => {
    const [rows, units] = await Promise.all([activeUserRows(db), visUnits(db)]);
    const viewer = viewerOf(u);
    return rows.filter((r) => canViewUserRule(viewer, r.id, visTargetOf(r), units));
  });
  return rows.slice();
}

/**
 * Every active user in the order they joined, read once per change of the
 * users and shared by every caller's list above: each keeps only references,
 * so a station of thousands holds its people once, not once per login.
 * Nobody may change the rows.
 */
export async function activeUserRows(db: Db): Promise<readonly UsersTable[]> {
  return generationsOf(db).memo('vis:active-users', ['users'], () =>
    db.selectFrom('users').selectAll().where('status', '=', 'active').orderBy('created_at').orderBy('id').execute());
}

/**
 * Whose records the caller may see: the people he may see, and himself even
 * when the rule leaves him out; null for a super administrator, who sees
 * everybody's. The rule leaves other super administrators out for everyone
 * else, so their records never reach another viewer's list.
 */
export async function visibleAuthorIds(db: Db, u: AuthUser): Promise<string[] | null> {
  if (hasAnyRole(u, 'superadmin')) return null;
  const ids = new Set((await visibleUserRows(db, u)).map((r) => r.id));
  ids.add(u.id);
  return [...ids];
}

/** Whether the caller may see the person with that id (an unknown id: only by the rule's own fallbacks). */
export async function canViewUserId(db: Db, u: AuthUser, targetId: string): Promise<boolean> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', targetId).where('status', '=', 'active').executeTakeFirst();
  return canViewUserRule(viewerOf(u), targetId, row ? visTargetOf(row) : null, await visUnits(db));
}
