import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

/** The kv key of the module-configuration version that every poll carries. */
export const CONFIG_VERSION_KEY = 'configVersion';

export async function configVersion(db: Db): Promise<number> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', CONFIG_VERSION_KEY).executeTakeFirst();
  const n = Number(row?.value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Raises the version after any change of what modules, units or roles a person
 * has, so that every running client re-reads its own record at its next poll.
 * One statement, so that two changes at once both count.
 */
export async function bumpConfigVersion(app: Pick<FastifyInstance, 'db'>): Promise<number> {
  const row = await app.db
    .insertInto('kv')
    .values({ key: CONFIG_VERSION_KEY, value: '1' })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`cast(cast(kv.value as integer) + 1 as text)` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}
