/*
 * Stores string values by key in the kv table, with JSON helpers on top, and keeps the generated
 * initial password there. ensureInitialPassword has to run before initialPassword can find a
 * generated one.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.ts';
import type { Settings } from '../settings.ts';

export async function getKv(db: Db, key: string): Promise<string | undefined> {
  return (await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirst())?.value;
}

export async function setKv(db: Db, key: string, value: string): Promise<void> {
  await db.insertInto('kv').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute();
}

export async function getKvJson<T>(db: Db, key: string, fallback: T): Promise<T> {
  const v = await getKv(db, key);
  if (v === undefined) return fallback;
  try {
    // The cast checks nothing: valid JSON of another shape is returned as it is, and a stored null
    // comes back as null, not as the fallback.
    return JSON.parse(v) as T;
  } catch {
    return fallback;
  }
}

export const setKvJson = (db: Db, key: string, value: unknown) => setKv(db, key, JSON.stringify(value));

export const KV = {
  navOrder: 'navOrder',
  filterWords: 'filterWords',
  forceBuild: 'forceBuild',
  forceUpdateAt: 'forceUpdateAt',
  initialPassword: 'initialPassword',
} as const;

/**
 * The six-digit password of new members: the setting when given, else one
 * generated at first start and kept. It is a secret: never logged.
 */
export async function ensureInitialPassword(db: Db, settings: Settings): Promise<void> {
  if (settings.initialPassword) return;
  if (await getKv(db, KV.initialPassword)) return;
  // The upper bound is exclusive, so the number has at most six digits; 42 becomes "000042".
  const pw = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // If another writer stored a password since the check above, that one stays and pw is dropped.
  await db.insertInto('kv').values({ key: KV.initialPassword, value: pw }).onConflict((oc) => oc.column('key').doNothing()).execute();
}

export async function initialPassword(db: Db, settings: Settings): Promise<string> {
  // The setting wins over the stored value; with neither, the answer is an empty string.
  return settings.initialPassword || (await getKv(db, KV.initialPassword)) || '';
}
