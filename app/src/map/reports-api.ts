/*
 * Sends the report requests: loading active reports, creating one, reporting one and setting a
 * like. Each method hands callAuthorized its path, payload and German fallback text along with the
 * shared HTTP client and token source. Where a result is returned, the answer body then goes
 * through that record's fromJson. ReportsApiException is passed as the error type throughout, so
 * failures of this client share one type.
 */
import { ReportsApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { contentReportBody } from '../backend/content-report-body';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatDouble, formatInt } from '../backend/request-address';
import {
  ActiveReportsResult,
  type CreateReportRequest,
  CreateReportResult,
  SetReportLikeResult,
} from '../records/report';

export const LIKE_NOT_ACTIVE_MESSAGE =
  'Die Like-Funktion ist auf dem Server gerade noch nicht aktiv. Bitte die App gleich noch einmal testen.';

/** Client of the report endpoints. Caches nothing; reads the token for every call. */
export class KolventReportsApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  /** Sends the position only when both coordinates are given. */
  async loadActiveReports(
    currentLatitude?: number | null,
    currentLongitude?: number | null,
  ): Promise<ActiveReportsResult> {
    // A coordinate of 0 is a real position, so the check is against null and undefined, not
    // truthiness: (0, 10) is sent, while (54.3, null) gives no query at all.
    const query =
      currentLatitude != null && currentLongitude != null
        ? { currentLatitude: formatDouble(currentLatitude), currentLongitude: formatDouble(currentLongitude) }
        : undefined;
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ReportsApiException,
      method: 'GET',
      path: '/reports/active',
      query,
      defaultMessage: 'Meldungen konnten nicht geladen werden.',
    });
    return ActiveReportsResult.fromJson(body);
  }

  /**
   * The request builds its own JSON body; nothing is checked here before sending.
   */
  async createReport(request: CreateReportRequest): Promise<CreateReportResult> {
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ReportsApiException,
      method: 'POST',
      path: '/reports',
      body: request.toJson(),
      defaultMessage: 'Meldung konnte nicht erstellt werden.',
    });
    return CreateReportResult.fromJson(body);
  }

  /**
   * The answer body is dropped, so a resolved promise is all a caller learns on success.
   */
  async reportReport(category: string, details: string | null, reportId: number): Promise<void> {
    await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ReportsApiException,
      method: 'POST',
      path: `/reports/${formatInt(reportId)}/report`,
      body: contentReportBody(category, details),
      defaultMessage: 'Meldung konnte nicht gemeldet werden.',
    });
  }

  /** 404 means the server has no like feature yet, whatever its answer says. */
  async setReportLike(liked: boolean, reportId: number): Promise<SetReportLikeResult> {
    // The body carries the wanted state, not a toggle. The 404 entry sets a text for that status
    // alone; the default message stays in place for the rest.
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ReportsApiException,
      method: 'POST',
      path: `/reports/${formatInt(reportId)}/like`,
      body: { liked },
      defaultMessage: 'Bewertung konnte nicht gespeichert werden.',
      fixedMessages: { 404: LIKE_NOT_ACTIVE_MESSAGE },
    });
    return SetReportLikeResult.fromJson(body);
  }
}
