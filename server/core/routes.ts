import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from './authRoutes.ts';
import { userRoutes } from './userRoutes.ts';
import { unitRoutes } from './unitRoutes.ts';
import { systemRoutes } from './systemRoutes.ts';
import { passwordRoutes } from './passwordRoutes.ts';

/** Login and registration, the login's own record, people, units, global settings and the update stream. */
export const coreRoutes: FastifyPluginAsync = async (app) => {
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(unitRoutes);
  await app.register(systemRoutes);
  await app.register(passwordRoutes);
};
