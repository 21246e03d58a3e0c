import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_capture.ts';
import * as m003 from './003_dailywork.ts';
import * as m010 from './010_orders.ts';
import * as m011 from './011_notify.ts';
import * as m012 from './012_feed.ts';
import * as m020 from './020_fieldops.ts';
import * as m021 from './021_mediation.ts';
import * as m022 from './022_leaves.ts';
import * as m023 from './023_notes.ts';
import * as m024 from './024_admin_order.ts';
import * as m026 from './026_records.ts';
import * as m027 from './027_sports.ts';
import * as m031 from './031_wubang.ts';
import * as m032 from './032_lifelogs.ts';
import * as m033 from './033_monitor.ts';

/** Every migration, in order. Forward only: a released migration is never edited, a new one is added. */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_capture': m002,
  '003_dailywork': m003,
  '010_orders': m010,
  '011_notify': m011,
  '012_feed': m012,
  '020_fieldops': m020,
  '021_mediation': m021,
  '022_leaves': m022,
  '023_notes': m023,
  '024_admin_order': m024,
  '026_records': m026,
  '027_sports': m027,
  '031_wubang': m031,
  '032_lifelogs': m032,
  '033_monitor': m033,
};
