/*
 * Serves the leaderboard over HTTP to authenticated users. The query schema limits the input
 * before the handler runs, the handler fills in the defaults, and the answer joins the period, its
 * German labels and the ranked items.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { isBlocked } from '../http/auth.js';
import { leaderboard } from './leaderboard.js';

const LeaderboardQuery = Type.Object({
  period: Type.Optional(Type.Union([Type.Literal('month'), Type.Literal('year'), Type.Literal('all')])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});

/**
 * Keyed by the same three literals the query schema admits, so the lookup by period always finds
 * an entry.
 */
const labels = {
  month: { periodLabel: 'Monat', metricLabel: 'Meldungen' },
  year: { periodLabel: 'Jahr', metricLabel: 'Meldungen' },
  all: { periodLabel: 'Gesamt', metricLabel: 'Erhaltene Likes' },
} as const;

export async function rankingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/ranking/leaderboard',
    { onRequest: app.authenticate, schema: { querystring: LeaderboardQuery } },
    async (request) => {
      const period = request.query.period ?? 'month';
      const now = app.clock.now();
      // A blocked viewer gets the usual answer with an empty list, and no ranking query runs.
      const items = isBlocked(request.user, now)
        ? []
        : await leaderboard(app.db, app.config, { period, limit: request.query.limit ?? 20, now });
      return { period, ...labels[period], items };
    },
  );
}
