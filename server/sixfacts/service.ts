/** What the six-facts routes and the reminder summary share: whose facts, which are done. */
import type { FastifyInstance } from 'fastify';
import { bjDate } from '../../common/time.ts';
import type { ModuleKey } from '../../common/modules.ts';
import type { UsersTable } from '../db/schema.ts';
import { effectiveModulesOf, parseList } from '../core/users.ts';
import { generationsOf } from '../db/index.ts';
import { rowKey } from '../db/generations.ts';
import { FactBook, MODULE_OF, SIX_TYPES, SOURCE_OF, type FactDef, type SixType } from './defs.ts';
import { doneKeys, monthOf } from './rules.ts';

// one book per server (keyed by its settings, which every plugin scope shares), so the file is read and any fault told once
const books = new WeakMap<object, FactBook>();

export function factBook(app: FastifyInstance): FactBook {
  let b = books.get(app.settings);
  if (!b) books.set(app.settings, (b = new FactBook(app.settings.dataDir)));
  return b;
}

export const currentMonth = (now = Date.now()): string => monthOf(bjDate(now));

/**
 * The programme a person takes part in, by the six-facts modules in force for
 * him. Someone who has both (every module is the default) is counted in one
 * only, by role: leaders in the leaders' programme, everybody else in the
 * officers'. Super administrators run the programmes and take part in none:
 * the statistics do not count them, and no reminder asks them for facts.
 */
export function programmeOf(mods: readonly ModuleKey[] | undefined, roles: readonly string[]): SixType | null {
  if (roles.includes('superadmin')) return null;
  const has = SIX_TYPES.filter((t) => !mods || mods.includes(MODULE_OF[t]));
  if (has.length <= 1) return has[0] ?? null;
  return roles.some((r) => LEADER_ROLES.includes(r)) ? 'leader' : 'police';
}

const LEADER_ROLES = ['leader', 'ling'];

export async function programmeOfRow(app: FastifyInstance, row: UsersTable): Promise<SixType | null> {
  return programmeOf(await effectiveModulesOf(app.db, row), parseList(row.roles));
}

/**
 * The caller's done fact keys of the month in one programme. The summary and
 * the sidebar badge ask on every poll: the month's records are read once per
 * change of his own work logs.
 */
export async function ownDone(app: FastifyInstance, userId: string, type: SixType, facts: readonly FactDef[], ym: string): Promise<Set<string>> {
  const rows = await generationsOf(app.db).memo(`six:own:${userId}:${type}`, [rowKey('worklogs', 'user_id', userId)], () =>
    app.db.selectFrom('worklogs').select(['fact_key', 'date'])
      .where('user_id', '=', userId)
      .where('source', '=', SOURCE_OF[type])
      .where('date', '>=', `${ym}-01`)
      .where('date', '<=', `${ym}-31`)
      .execute(), ym);
  return doneKeys(facts, rows, ym);
}
