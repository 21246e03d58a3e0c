import type { FastifyPluginAsync } from 'fastify';
import { coreRoutes } from '../core/routes.ts';
import { captureRoutes } from '../capture/routes.ts';
import { dailyworkRoutes } from '../dailywork/routes.ts';
import { ordersRoutes } from '../orders/routes.ts';
import { feedRoutes } from '../feed/routes.ts';
import { notifyRoutes } from '../notify/routes.ts';
import { bulletinRoutes } from '../bulletin/routes.ts';
import { fieldopsRoutes } from '../fieldops/routes.ts';
import { mediationRoutes } from '../mediation/routes.ts';
import { recordRoutes } from '../records/routes.ts';
import { bmiExportRoutes } from '../dailywork/bmiExport.ts';
import { memberRoutes } from '../admin/memberRoutes.ts';
import { adminRoutes } from '../admin/routes.ts';
import { memberDetailRoutes } from '../admin/detailRoutes.ts';
import { sportsRoutes } from '../sports/routes.ts';
import { leavesRoutes } from '../leaves/routes.ts';
import { notesRoutes } from '../notes/routes.ts';
import { wubangRoutes } from '../wubang/routes.ts';
import { lifelogsRoutes } from '../lifelogs/routes.ts';
import { sixFactsRoutes } from '../sixfacts/routes.ts';
import { statsRoutes } from '../stats/routes.ts';
import { monitorRoutes } from '../monitor/routes.ts';

/** Every route module of the API, registered in this order by buildApp. */
export const routeModules: FastifyPluginAsync[] = [
  coreRoutes,
  captureRoutes,
  dailyworkRoutes,
  ordersRoutes,
  feedRoutes,
  notifyRoutes,
  bulletinRoutes,
  recordRoutes,
  bmiExportRoutes,
  fieldopsRoutes,
  mediationRoutes,
  memberRoutes,
  adminRoutes,
  memberDetailRoutes,
  sportsRoutes,
  leavesRoutes,
  notesRoutes,
  lifelogsRoutes,
  sixFactsRoutes,
  statsRoutes,
  monitorRoutes,
  wubangRoutes,
];
