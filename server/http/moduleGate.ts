/**
 * The module gate every collection uses: the client only hides the modules a
 * user lacks, so each endpoint refuses a caller who has none of the modules
 * whose screens work with it.
 */
import type { FastifyInstance } from 'fastify';
import type { ModuleKey } from '../../common/modules.ts';
import type { UsersTable } from '../db/schema.ts';
import { effectiveModulesOf } from '../core/users.ts';
import type { AuthUser } from './context.ts';
import { forbidden } from './errors.ts';

export const NO_MODULE_TEXT = '您没有使用该模块的权限';

/** Whether a person (not only the caller) has one of the modules; one without a module list has every module. */
export async function rowHasAnyModule(app: FastifyInstance, row: UsersTable, keys: readonly ModuleKey[]): Promise<boolean> {
  const mods = await effectiveModulesOf(app.db, row);
  return !mods || keys.some((k) => mods.includes(k));
}

/** Whether the caller has one of the modules. */
export const hasAnyModule = (app: FastifyInstance, user: AuthUser, keys: readonly ModuleKey[]): Promise<boolean> => rowHasAnyModule(app, user.row, keys);

/** Refuses a caller without any of the modules, with the collection's own text where it has one. */
export async function requireAnyModule(app: FastifyInstance, user: AuthUser, keys: readonly ModuleKey[], text = NO_MODULE_TEXT): Promise<void> {
  if (!(await hasAnyModule(app, user, keys))) throw forbidden(text);
}

/**
 * The modules that read a collection the daily-work list gathers (leaves, the
 * field records, mediations, six facts): its own, and daily work. Every such
 * source answers a holder of daily work alike, so that his list never loses
 * one kind of record silently.
 */
export const readByDailyList = (...own: ModuleKey[]): ModuleKey[] => [...own, 'worklogs'];
