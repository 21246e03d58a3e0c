import type { FastifyPluginAsync } from 'fastify';
import { coreRoutes } from '../core/routes.ts';
import { captureRoutes } from '../capture/routes.ts';
import { dailyworkRoutes } from '../dailywork/routes.ts';
import { ordersRoutes } from '../orders/routes.ts';
import { feedRoutes } from '../feed/routes.ts';
import { notifyRoutes } from '../notify/routes.ts';
import { bulletinRoutes } from '../bulletin/routes.ts';

/** Every route module of the API, registered in this order by buildApp. */
export const routeModules: FastifyPluginAsync[] = [
  coreRoutes,
  captureRoutes,
  dailyworkRoutes,
  ordersRoutes,
  feedRoutes,
  notifyRoutes,
  bulletinRoutes,
];
