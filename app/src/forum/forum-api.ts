/*
 * Turns forum actions into authorised HTTP requests and the JSON answers into forum records. Each
 * public method chooses a path, a German default message and, where a result is wanted, a reader,
 * then goes through one private helper. The helper sends the request with the session's token and
 * turns an answer of the wrong shape into a ForumApiException. The instance holds just its HTTP
 * client and token source.
 */
import { ForumApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { contentReportBody } from '../backend/content-report-body';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import type { JsonMap } from '../backend/json-readers';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatInt } from '../backend/request-address';

import { ForumEntry, ForumThreadDetail, ForumThreadsResult } from './forum-records';

export const FORUM_PAGE_SIZE = 20;

/** Client of the forum endpoints. Caches nothing; reads the token for every call. */
export class KolventForumApi {
  /**
   * Both parts can be replaced, which lets tests supply their own server and token.
   */
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  private async call<T>(
    method: 'GET' | 'POST',
    path: string,
    defaultMessage: string,
    options: { body?: unknown; query?: Record<string, string>; read?: (body: JsonMap) => T } = {},
  ): Promise<T> {
    // Kept outside the try block so that request failures pass through unchanged; inside it, a
    // TypeError from the request would be reported as a badly shaped answer.
    const body = await callAuthorized({
      http: this.http,
      session: this.session,
      errorType: ForumApiException,
      method,
      path,
      query: options.query,
      body: options.body,
      defaultMessage,
    });
    // Pinning, unpinning and reporting pass no reader, so their answer is dropped and T is void.
    if (!options.read) return undefined as T;
    try {
      // The fromJson functions arrive detached from their classes, so they must not rely on "this"
      // being the class.
      return options.read(body);
    } catch (error) {
      // A value of the wrong JSON type: the screens only know a result or the forum's own error.
      if (error instanceof TypeError) throw new ForumApiException(defaultMessage);
      throw error;
    }
  }

  /** One page of at most 20 threads; `cursor` is the `nextCursor` of the page before. */
  loadThreads(cursor?: number | null): Promise<ForumThreadsResult> {
    const query: Record<string, string> = { limit: formatInt(FORUM_PAGE_SIZE) };
    // Null and undefined both ask for the first page; a cursor of 0 would still be sent.
    if (cursor != null) query.cursor = formatInt(cursor);
    return this.call('GET', '/forum/threads', 'Forum konnte nicht geladen werden.', {
      query,
      read: ForumThreadsResult.fromJson,
    });
  }

  loadThreadDetail(threadId: number): Promise<ForumThreadDetail> {
    return this.call('GET', `/forum/threads/${formatInt(threadId)}`, 'Thread konnte nicht geladen werden.', {
      read: ForumThreadDetail.fromJson,
    });
  }

  /** The text goes out as given; no position is attached and nobody pins from here. */
  createThread(text: string): Promise<ForumEntry> {
    return this.call('POST', '/forum/threads', 'Thread konnte nicht erstellt werden.', {
      body: { text, latitude: null, longitude: null, pinned: false },
      read: ForumEntry.fromJson,
    });
  }

  /**
   * The text comes first and the thread id second; the answer is the new reply.
   */
  createReply(text: string, threadId: number): Promise<ForumEntry> {
    return this.call(
      'POST',
      `/forum/threads/${formatInt(threadId)}/replies`,
      'Antwort konnte nicht erstellt werden.',
      { body: { text }, read: ForumEntry.fromJson },
    );
  }

  pinThread(threadId: number): Promise<void> {
    return this.call(
      'POST',
      `/forum/threads/${formatInt(threadId)}/pin`,
      'Thread konnte nicht angepinnt werden.',
    );
  }

  unpinThread(threadId: number): Promise<void> {
    return this.call(
      'POST',
      `/forum/threads/${formatInt(threadId)}/unpin`,
      'Thread konnte nicht gelöst werden.',
    );
  }

  /**
   * The reason and note are turned into the request body by the same helper as for replies.
   */
  reportThread(reason: string, details: string | null, threadId: number): Promise<void> {
    return this.call(
      'POST',
      `/forum/threads/${formatInt(threadId)}/report`,
      'Thread konnte nicht gemeldet werden.',
      { body: contentReportBody(reason, details) },
    );
  }

  /**
   * Takes the id of the reply itself; the thread is not part of the address.
   */
  reportReply(reason: string, details: string | null, replyId: number): Promise<void> {
    return this.call(
      'POST',
      `/forum/replies/${formatInt(replyId)}/report`,
      'Antwort konnte nicht gemeldet werden.',
      { body: contentReportBody(reason, details) },
    );
  }
}
