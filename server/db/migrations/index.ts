import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';

/** Every migration, in order. Forward only: a released migration is never edited, a new one is added. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
};
