import type { FastifyPluginAsync } from 'fastify';

export const coreRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/time', async () => ({ now: new Date().toISOString() }));
};
