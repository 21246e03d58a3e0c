import type { FastifyPluginAsync } from 'fastify';
import { coreRoutes } from '../core/routes.ts';

/** Every route module of the API, registered in this order by buildApp. */
export const routeModules: FastifyPluginAsync[] = [
  coreRoutes,
];
