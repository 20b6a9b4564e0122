/*
 * Fetches one leaderboard of up to 20 entries for a period and turns the answer into a
 * `RankingLeaderboardResult`.
 */
import { RankingApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { callAuthorized, type SessionTokenSource } from '../backend/request';

import { RankingLeaderboardResult, type RankingPeriod } from './ranking-records';

/** Client of the leaderboard endpoint. */
export class KolventRankingApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  /**
   * Rejects with `RankingApiException` for a missing session or an error status with a readable
   * body; parse, type and network errors pass through unchanged, and `RankingScreenState` tells
   * the two kinds apart.
   */
  async loadLeaderboard(period: RankingPeriod): Promise<RankingLeaderboardResult> {
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: RankingApiException,
      method: 'GET',
      path: '/ranking/leaderboard',
      query: { period, limit: '20' },
      defaultMessage: 'Ranking konnte nicht geladen werden.',
    });
    return RankingLeaderboardResult.fromJson(body);
  }
}
