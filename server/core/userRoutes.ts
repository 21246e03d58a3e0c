/*
 * Serves the caller's own profile, the switch of current unit, the list of visible users and the
 * approval of registrations. A registration is a users row with status pending: approval turns it
 * active and sets its roles, rejection deletes it. pendingRowsFor decides which registrations a
 * caller may see, and the approve route asks it again before acting, so seeing and deciding follow
 * one rule.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { hasAnyRole, unitInSubtree } from '../../common/visibility.ts';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from '../http/context.ts';
import { me } from '../http/context.ts';
import { badRequest, forbidden, notFound } from '../http/errors.ts';
import { viewerOf, visibleUserRows, visUnits } from './access.ts';
import { UserSchema, listedUserJson, ownUserJson, parseList, userJson, userRowById } from './users.ts';
import { bumpConfigVersion } from '../notify/configVersion.ts';

export const ROLE_KEYS = ['superadmin', 'admin', 'leader', 'ling', 'normal', 'neiqin'] as const;

export const USER_TEXTS = {
  notOwnUnit: '只能切换到本人所属的单位',
  pendingMissing: '该注册申请不存在或已处理',
  pendingForeign: '无权审核该注册申请',
  badAction: '审核操作无效',
  badRole: '角色无效',
  superOnly: '只有超级管理员可以授予超级管理员角色',
} as const;

/**
 * The registrations waiting for the caller: a super administrator sees all;
 * an administrator those to a unit of his subtree (in his current unit) or to no unit.
 */
export async function pendingRowsFor(db: Db, u: AuthUser): Promise<UsersTable[]> {
  if (!hasAnyRole(u, 'superadmin', 'admin')) return [];
  const rows = await db.selectFrom('users').selectAll().where('status', '=', 'pending').orderBy('created_at').orderBy('id').execute();
  if (hasAnyRole(u, 'superadmin')) return rows;
  const units = await visUnits(db);
  const mine = viewerOf(u).units ?? [];
  return rows.filter((r) => {
    const theirs = parseList(r.units);
    // With no units of his own, an administrator is left with the registrations that name no unit.
    // One matching unit is enough for a registration naming several.
    return !theirs.length || (mine.length > 0 && theirs.some((n) => unitInSubtree(mine, n, units)));
  });
}

export const userRoutes: FastifyPluginAsync = async (app) => {
  const r = app.withTypeProvider<TypeBoxTypeProvider>();

  r.get('/api/me', { schema: { response: { 200: UserSchema } } }, async (req) => ownUserJson(app.db, me(req).row));

  r.post('/api/me/current-unit', {
    schema: { body: Type.Object({ unit: Type.Optional(Type.String()) }), response: { 200: UserSchema } },
  }, async (req) => {
    const u = me(req);
    const unit = (req.body.unit ?? '').trim();
    // Units are compared by exact name after trimming; an absent or blank one gets the same 400.
    if (!unit || !u.units.includes(unit)) throw badRequest(USER_TEXTS.notOwnUnit);
    await app.db.updateTable('users').set({ current_unit: unit }).where('id', '=', u.id).execute();
    // u.row was read before the update, so the new unit is laid over it instead of reading the row
    // again.
    return ownUserJson(app.db, { ...u.row, current_unit: unit });
  });

  r.get('/api/users', { schema: { response: { 200: Type.Array(UserSchema) } } }, async (req) =>
    (await visibleUserRows(app.db, me(req))).map(listedUserJson));

  r.get('/api/users/pending', {
    config: { roles: ['superadmin', 'admin'] },
    schema: { response: { 200: Type.Array(UserSchema) } },
  }, async (req) => (await pendingRowsFor(app.db, me(req))).map((row) => userJson(row, undefined)));

  r.put('/api/users/:id/approve', {
    config: { roles: ['superadmin', 'admin'] },
    schema: {
      params: Type.Object({ id: Type.String() }),
      body: Type.Object({ action: Type.Optional(Type.String()), roles: Type.Optional(Type.Array(Type.String())) }),
    },
  }, async (req) => {
    const u = me(req);
    const row = await userRowById(app.db, req.params.id);
    if (!row || row.status !== 'pending') throw notFound(USER_TEXTS.pendingMissing);
    // 404 comes first for a row that is gone or already decided; 403 means it is still waiting,
    // but outside the caller's reach.
    if (!(await pendingRowsFor(app.db, u)).some((p) => p.id === row.id)) throw forbidden(USER_TEXTS.pendingForeign);
    const { action } = req.body;
    if (action === 'reject') {
      // The status is repeated in the condition so that a registration approved since the read
      // above is not deleted as an active user.
      await app.db.deleteFrom('users').where('id', '=', row.id).where('status', '=', 'pending').execute();
      return { ok: true };
    }
    if (action !== 'approve') throw badRequest(USER_TEXTS.badAction);
    // Repeats are dropped, and an empty or absent list ends as ["normal"] below, so nobody is
    // activated without a role.
    const roles = [...new Set(req.body.roles ?? [])];
    if (roles.some((k) => !(ROLE_KEYS as readonly string[]).includes(k))) throw badRequest(USER_TEXTS.badRole);
    if (roles.includes('superadmin') && !hasAnyRole(u, 'superadmin')) throw forbidden(USER_TEXTS.superOnly);
    const res = await app.db
      .updateTable('users')
      .set({ status: 'active', roles: JSON.stringify(roles.length ? roles : ['normal']) })
      .where('id', '=', row.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    // No row changed means another decision came in between the read and this update. The caller
    // gets 404 and the roles set by the first decision stay.
    if (!Number(res.numUpdatedRows)) throw notFound(USER_TEXTS.pendingMissing);
    await bumpConfigVersion(app);
    return { ok: true };
  });
};
