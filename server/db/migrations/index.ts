import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_capture.ts';
import * as m003 from './003_dailywork.ts';
import * as m010 from './010_orders.ts';
import * as m011 from './011_notify.ts';
import * as m012 from './012_feed.ts';

/** Every migration, in order. Forward only: a released migration is never edited, a new one is added. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_capture': m002,
  '003_dailywork': m003,
  '010_orders': m010,
  '011_notify': m011,
  '012_feed': m012,
};
