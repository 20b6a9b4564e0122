import { ModerationApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { readRecordList } from '../backend/json-readers';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatInt } from '../backend/request-address';

import { ModerationQueueItem } from './moderation-records';

const ACTION_FAILED_MESSAGE = 'Moderationsaktion konnte nicht ausgeführt werden.';

/**
 * Whether a decision failed because the content report is no longer open (another moderator
 * decided it, or it is gone): the queue on screen is out of date then.
 */
export function isDecidedElsewhere(error: unknown): boolean {
  return error instanceof ModerationApiException && (error.status === 409 || error.status === 404);
}

/** Client of the moderation queue and its two decisions; the server checks the role. */
export class KolventModerationApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  /** The open content reports in the server's order (oldest first). */
  async loadQueue(): Promise<readonly ModerationQueueItem[]> {
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ModerationApiException,
      method: 'GET',
      path: '/moderation/queue',
      defaultMessage: 'Moderations-Queue konnte nicht geladen werden.',
    });
    return readRecordList(body, 'items', (item) => ModerationQueueItem.fromJson(item));
  }

  /** Closes the content report and leaves the content as it is. */
  reject(contentReportId: number, note?: string | null): Promise<void> {
    return this.postAction(contentReportId, 'reject', note);
  }

  /** Removes the reported content and closes the content report. */
  archiveTarget(contentReportId: number, note?: string | null): Promise<void> {
    return this.postAction(contentReportId, 'archive-target', note);
  }

  /** The note goes along trimmed, only when there is one; otherwise the body is `{}`. */
  private async postAction(
    contentReportId: number,
    action: 'reject' | 'archive-target',
    note: string | null | undefined,
  ): Promise<void> {
    const trimmed = (note ?? '').trim();
    await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ModerationApiException,
      method: 'POST',
      path: `/moderation/content-reports/${formatInt(contentReportId)}/${action}`,
      body: trimmed === '' ? {} : { note: trimmed },
      defaultMessage: ACTION_FAILED_MESSAGE,
    });
  }
}
