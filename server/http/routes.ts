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
import { sportsRoutes } from '../sports/routes.ts';
import { leavesRoutes } from '../leaves/routes.ts';
import { notesRoutes } from '../notes/routes.ts';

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
  sportsRoutes,
  leavesRoutes,
  notesRoutes,
];
