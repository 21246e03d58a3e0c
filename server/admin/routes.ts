import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bjStamp } from '../../common/time.ts';
import { isModuleKey } from '../../common/modules.ts';
import { me } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { viewerOf, visibleUserRows } from '../core/access.ts';
import { hasAnyRole, unitInSubtree, type VisUnit } from '../../common/visibility.ts';
import type { AuthUser } from '../http/context.ts';
import { listUnits } from '../core/units.ts';
import { parseList, userRowById } from '../core/users.ts';
import { bumpConfigVersion } from '../notify/configVersion.ts';
import type { UsersTable } from '../db/schema.ts';
import * as repo from './repository.ts';
import { purgeUser } from './purge.ts';
import { readdressLeavesOf } from '../leaves/routes.ts';
import { userEditShapeFor } from './userEdit.ts';
import { ADMIN_TEXTS, buildTree, checkModuleKeys, indexOf, moveTo, orderMembers, type TreeMember } from './rules.ts';
import { requireAnyModule } from '../http/moduleGate.ts';

const superOnly = { roles: ['superadmin'] } as const;
const Loose = Type.Object({}, { additionalProperties: true });
const IdParams = Type.Object({ id: Type.String() });

const UnitModulesSchema = Type.Object({
  units: Type.Array(Type.Object({ unitId: Type.String(), name: Type.String(), moduleKeys: Type.Array(Type.String()) })),
});

const memberOf = (row: UsersTable): TreeMember => {
  const roles = parseList(row.roles);
  const units = parseList(row.units);
  return { id: row.id, name: row.name, role: roles[0] ?? '', roles, unit: units[0] ?? '', units };
};

/**
 * The units of the tree a caller sees: every unit for the super administrator;
 * for a manager the subtrees of the units he acts from, for anyone else those
 * units themselves; and any unit that holds somebody he may see. A unit whose
 * parent is not among them stands at the top.
 */
function treeUnitsFor<U extends VisUnit>(user: AuthUser, units: readonly U[], byUnit: ReadonlyMap<string, unknown[]>): U[] {
  const viewer = viewerOf(user);
  if (hasAnyRole(viewer, 'superadmin')) return [...units];
  const mine = viewer.units ?? [];
  const manager = hasAnyRole(viewer, 'admin', 'leader', 'ling');
  return units.filter((u) => byUnit.has(u.name) || mine.includes(u.name) || (manager && mine.length > 0 && unitInSubtree(mine, u.name, units)));
}

/** Organisation administration: the unit tree with its members, the two orders, unit modules and member edits. */
export const adminRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();

  const activeUser = async (id: string): Promise<UsersTable> => {
    const row = await userRowById(app.db, id);
    if (!row || row.status !== 'active') throw notFound(ADMIN_TEXTS.userMissing);
    return row;
  };

  // the answer is built field by field (memberOf), so no user column can leak into it
  app.get('/api/units/tree', async (req) => {
    const user = me(req);
    await requireAnyModule(app, user, ['people']);
    const [units, people, places] = await Promise.all([listUnits(app.db), visibleUserRows(app.db, user), repo.memberPlaces(app.db)]);
    const byUnit = new Map<string, UsersTable[]>();
    for (const p of people) for (const n of parseList(p.units)) {
      if (!byUnit.has(n)) byUnit.set(n, []);
      byUnit.get(n)!.push(p);
    }
    return buildTree(treeUnitsFor(user, units, byUnit), (u) => orderMembers(byUnit.get(u.name) ?? [], places.get(u.id) ?? new Map()).map(memberOf));
  });

  app.post('/api/units/:id/order', { config: superOnly, schema: { params: IdParams, body: Loose } }, async (req) => {
    const index = indexOf((req.body as Record<string, unknown>).index);
    if (index === null) throw badRequest(ADMIN_TEXTS.badIndex);
    const unit = await app.db.selectFrom('units').select(['id', 'parent_id']).where('id', '=', req.params.id).executeTakeFirst();
    if (!unit) throw notFound(ADMIN_TEXTS.unitMissing);
    await repo.moveUnitAmongSiblings(app.db, unit.id, unit.parent_id || null, index);
    return { ok: true };
  });

  app.post('/api/units/:id/members/order', { config: superOnly, schema: { params: IdParams, body: Loose } }, async (req) => {
    const body = req.body as Record<string, unknown>;
    const index = indexOf(body.index);
    if (index === null) throw badRequest(ADMIN_TEXTS.badIndex);
    const unit = await app.db.selectFrom('units').select(['id', 'name']).where('id', '=', req.params.id).executeTakeFirst();
    if (!unit) throw notFound(ADMIN_TEXTS.unitMissing);
    const userId = typeof body.userId === 'string' ? body.userId : String(body.userId ?? '');
    const members = await repo.activeMembersOf(app.db, unit.name);
    const mover = members.find((m) => m.id === userId);
    if (!mover) throw badRequest(ADMIN_TEXTS.notMember);
    const places = (await repo.memberPlaces(app.db)).get(unit.id) ?? new Map();
    const shown = orderMembers(members, places).map((m) => m.id);
    await repo.saveMemberOrder(app.db, unit.id, moveTo(shown, mover.id, index));
    return { ok: true };
  });

  app.get('/api/unit-modules/all', { config: superOnly, schema: { response: { 200: UnitModulesSchema } } }, async () => {
    const rows = await app.db
      .selectFrom('unit_modules')
      .innerJoin('units', 'units.id', 'unit_modules.unit_id')
      .select(['unit_modules.unit_id', 'units.name', 'unit_modules.modules'])
      .orderBy('units.sort')
      .orderBy('units.id')
      .execute();
    return { units: rows.map((r) => ({ unitId: r.unit_id, name: r.name, moduleKeys: parseList(r.modules) })) };
  });

  app.put('/api/unit-modules/:id', { config: superOnly, schema: { params: IdParams, body: Loose } }, async (req) => {
    const keys = checkModuleKeys((req.body as Record<string, unknown>).moduleKeys);
    if (!keys) throw badRequest(ADMIN_TEXTS.badModules);
    const unit = await app.db.selectFrom('units').select('id').where('id', '=', req.params.id).executeTakeFirst();
    if (!unit) throw notFound(ADMIN_TEXTS.unitMissing);
    const value = { unit_id: unit.id, modules: JSON.stringify(keys), updated_at: bjStamp(Date.now()) };
    await app.db
      .insertInto('unit_modules')
      .values(value)
      .onConflict((oc) => oc.column('unit_id').doUpdateSet({ modules: value.modules, updated_at: value.updated_at }))
      .execute();
    await bumpConfigVersion(app);
    return { ok: true };
  });

  app.put('/api/users/:id/module', { config: superOnly, schema: { params: IdParams, body: Loose } }, async (req) => {
    const body = req.body as Record<string, unknown>;
    if (!isModuleKey(body.key)) throw badRequest(ADMIN_TEXTS.badModuleKey);
    if (typeof body.disabled !== 'boolean') throw badRequest(ADMIN_TEXTS.badDisabled);
    const key = body.key;
    const target = await activeUser(req.params.id);
    const before = parseList(target.disabled_modules);
    const after = body.disabled ? [...new Set([...before, key])] : before.filter((k) => k !== key);
    if (after.length !== before.length) {
      await app.db.updateTable('users').set({ disabled_modules: JSON.stringify(after) }).where('id', '=', target.id).execute();
      await bumpConfigVersion(app);
    }
    return { ok: true };
  });

  app.put('/api/users/:id', { schema: { params: IdParams, body: Loose } }, async (req) => {
    const caller = me(req);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const shape = userEditShapeFor(body);
    if (!shape) throw badRequest(ADMIN_TEXTS.badShape);
    return shape.apply(app, caller, await activeUser(req.params.id), body);
  });

  app.delete('/api/users/:id', { config: superOnly, schema: { params: IdParams } }, async (req) => {
    const caller = me(req);
    if (req.params.id === caller.id) throw badRequest(ADMIN_TEXTS.selfDelete);
    const target = await userRowById(app.db, req.params.id);
    if (!target) throw notFound(ADMIN_TEXTS.userMissing);
    if (parseList(target.roles).includes('superadmin') && (await repo.activeSuperCount(app.db)) <= 1) throw badRequest(ADMIN_TEXTS.lastSuper);
    await readdressLeavesOf(app, target.id, caller.id);
    await purgeUser(app, target.id);
    await bumpConfigVersion(app);
    return { ok: true };
  });
};
