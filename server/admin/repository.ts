import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { parseList } from '../core/users.ts';
import { moveTo, orderMembers } from './rules.ts';

/** The active people who belong to the unit named unitName, in the order they joined. */
export async function activeMembersOf(db: Db, unitName: string): Promise<UsersTable[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('status', '=', 'active')
    .where(sql<boolean>`exists (select 1 from json_each(users.units) where value = ${unitName})`)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** Unit id → (user id → stored place). */
export async function memberPlaces(db: Db): Promise<Map<string, Map<string, number>>> {
  const rows = await db.selectFrom('unit_member_order').selectAll().execute();
  const out = new Map<string, Map<string, number>>();
  for (const r of rows) {
    if (!out.has(r.unit_id)) out.set(r.unit_id, new Map());
    out.get(r.unit_id)!.set(r.user_id, r.sort);
  }
  return out;
}

/** Stores the whole member order of one unit, replacing what was stored, in one transaction. */
export async function saveMemberOrder(db: Db, unitId: string, userIds: readonly string[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('unit_member_order').where('unit_id', '=', unitId).execute();
    if (userIds.length) await trx.insertInto('unit_member_order').values(userIds.map((user_id, sort) => ({ unit_id: unitId, user_id, sort }))).execute();
  });
}

/**
 * Moves a unit among the units of the same parent (the top units when it has none),
 * renumbering the siblings so that the stored order is exactly the one shown.
 */
export async function moveUnitAmongSiblings(db: Db, unitId: string, parentId: string | null, index: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const q = trx.selectFrom('units').select('id').orderBy('sort').orderBy('id');
    const rows = await (parentId
      ? q.where('parent_id', '=', parentId)
      : q.where((eb) => eb.or([eb('parent_id', 'is', null), eb('parent_id', '=', '')]))
    ).execute();
    const ids = moveTo(rows.map((r) => r.id), unitId, index);
    for (const [sort, id] of ids.entries()) await trx.updateTable('units').set({ sort }).where('id', '=', id).execute();
  });
}

/**
 * Keeps the member-order rows of a person in step with his units: rows of units
 * he left go, and in each unit he joined he comes last.
 */
export async function syncMemberRows(db: Db, userId: string, before: readonly string[], after: readonly string[]): Promise<void> {
  const left = before.filter((n) => !after.includes(n));
  const joined = after.filter((n) => !before.includes(n));
  if (!left.length && !joined.length) return;
  const units = await db.selectFrom('units').select(['id', 'name']).where('name', 'in', [...left, ...joined]).execute();
  const idOf = new Map(units.map((u) => [u.name, u.id]));
  const gone = left.map((n) => idOf.get(n)).filter((x): x is string => !!x);
  if (gone.length) await db.deleteFrom('unit_member_order').where('user_id', '=', userId).where('unit_id', 'in', gone).execute();
  const places = await memberPlaces(db);
  for (const name of joined) {
    const unitId = idOf.get(name);
    if (!unitId) continue;
    const others = (await activeMembersOf(db, name)).filter((r) => r.id !== userId);
    const shown = orderMembers(others, places.get(unitId) ?? new Map());
    await saveMemberOrder(db, unitId, [...shown.map((r) => r.id), userId]);
  }
}

export async function activeSuperCount(db: Db): Promise<number> {
  const rows = await db.selectFrom('users').select('roles').where('status', '=', 'active').execute();
  return rows.filter((r) => parseList(r.roles).includes('superadmin')).length;
}
