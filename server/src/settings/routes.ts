import type { FastifyInstance } from 'fastify';

export async function settingsRoutes(app: FastifyInstance): Promise<void> {
  // Read before sign-in too, so it needs no token.
  app.get('/settings/runtime', async () => ({
    reportCreateRadiusMeters: app.config.runtime.reportCreateRadiusMeters,
  }));
}
