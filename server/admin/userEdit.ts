import type { FastifyInstance } from 'fastify';
import { hasAnyRole } from '../../common/visibility.ts';
import { bjStamp } from '../../common/time.ts';
import type { UsersTable } from '../db/schema.ts';
import type { AuthUser } from '../http/context.ts';
import { badRequest, forbidden } from '../http/errors.ts';
import { parseList } from '../core/users.ts';
import { bumpConfigVersion } from '../notify/configVersion.ts';
import { syncMemberRows } from './repository.ts';
import { ADMIN_TEXTS, checkModuleKeys, checkUnitList } from './rules.ts';

/**
 * One body shape of `PUT /api/users/:id`. One route serves every member edit of
 * the screens, so each shape names the fields it takes and checks the caller's
 * right for exactly those fields; a body that no shape takes is refused whole.
 */
export interface UserEditShape {
  /** True when this shape takes the body (by the fields it carries). */
  takes(body: Record<string, unknown>): boolean;
  apply(app: FastifyInstance, caller: AuthUser, target: UsersTable, body: Record<string, unknown>): Promise<unknown>;
}

const shapes: UserEditShape[] = [];

/** Adds a body shape; the first shape that takes a body handles it. */
export function registerUserEditShape(shape: UserEditShape): void {
  shapes.push(shape);
}

export const userEditShapeFor = (body: Record<string, unknown>): UserEditShape | undefined => shapes.find((s) => s.takes(body));

const onlyKeys = (body: Record<string, unknown>, ...keys: string[]) => {
  const present = Object.keys(body).filter((k) => body[k] !== undefined);
  return present.length > 0 && present.every((k) => keys.includes(k));
};

const requireSuper = (caller: AuthUser) => {
  if (!hasAnyRole(caller, 'superadmin')) throw forbidden('只有超级管理员可以调整人员的单位和模块');
};

// {units}: the adjust-members dialog moves a person between units, primary first
registerUserEditShape({
  takes: (body) => onlyKeys(body, 'units'),
  async apply(app, caller, target, body) {
    requireSuper(caller);
    const known = new Set((await app.db.selectFrom('units').select('name').execute()).map((u) => u.name));
    const units = checkUnitList(body.units, known);
    if (typeof units === 'string') throw badRequest(units);
    const before = parseList(target.units);
    if (JSON.stringify(before) === JSON.stringify(units)) return { ok: true };
    const current = units.includes(target.current_unit) ? target.current_unit : units[0];
    await app.db.updateTable('users').set({ units: JSON.stringify(units), current_unit: current }).where('id', '=', target.id).execute();
    await syncMemberRows(app.db, target.id, before, units);
    await bumpConfigVersion(app);
    return { ok: true };
  },
});

// {modules}: [] gives the person back to his units' configuration; a list is his own assignment
registerUserEditShape({
  takes: (body) => onlyKeys(body, 'modules'),
  async apply(app, caller, target, body) {
    requireSuper(caller);
    const keys = checkModuleKeys(body.modules);
    if (!keys) throw badRequest(ADMIN_TEXTS.badModules);
    const set = keys.length ? { modules: JSON.stringify(keys), module_at: bjStamp(Date.now()) } : { modules: null, module_at: null };
    await app.db.updateTable('users').set(set).where('id', '=', target.id).execute();
    await bumpConfigVersion(app);
    return { ok: true };
  },
});
