/*
 * Talks to the support endpoints: lists tickets, loads one, opens a new one and adds an answer.
 * Each public method goes through authorizedGet or authorizedPost, which give callAuthorized the
 * session and the error type, and then turns the JSON into records. The three methods about a
 * single ticket share detailFromPayload, so creating and answering return the ticket with its
 * messages too.
 */
import { SupportApiException } from '../backend/api-errors';
import { KolventAuthApi } from '../backend/auth-api';
import { createHttpClient, type HttpClient } from '../backend/http-client';
import { type JsonMap, readObjectIfPresent, readRecordList } from '../backend/json-readers';
import { callAuthorized, type SessionTokenSource } from '../backend/request';
import { formatInt } from '../backend/request-address';
import {
  SupportMessage,
  SupportTicketDetail,
  SupportTicketsResult,
  SupportTicketSummary,
  type SupportUploadAttachment,
} from './support-records';

const LOAD_FAILED = 'Support konnte nicht geladen werden.';

/** "ticket" must be an object, else `missingTicket` is raised; "messages" is read like any list. */
function detailFromPayload(json: JsonMap, missingTicket: string): SupportTicketDetail {
  const ticket = readObjectIfPresent(json, 'ticket');
  // Even a successful answer may lack the ticket. Loading and writing word that case differently,
  // so the caller supplies the text.
  if (ticket === null) throw new SupportApiException(missingTicket);
  // SupportMessage.fromJson is handed over detached from its class, so it must not depend on this.
  return new SupportTicketDetail({
    ticket: SupportTicketSummary.fromJson(ticket),
    messages: readRecordList(json, 'messages', SupportMessage.fromJson),
  });
}

/** Client of the support tickets; the server decides whose tickets a caller sees. */
export class KolventSupportApi {
  constructor(
    private readonly http: HttpClient = createHttpClient(),
    private readonly session: SessionTokenSource = new KolventAuthApi(),
  ) {}

  private authorizedGet(path: string): Promise<JsonMap> {
    return callAuthorized({
      http: this.http,
      session: this.session,
      errorType: SupportApiException,
      method: 'GET',
      path,
      defaultMessage: LOAD_FAILED,
    });
  }

  /**
   * Each write brings its own fallback text for failures without a usable server message; the two
   * loads share LOAD_FAILED.
   */
  private authorizedPost(path: string, body: unknown, defaultMessage: string): Promise<JsonMap> {
    return callAuthorized({
      http: this.http,
      session: this.session,
      errorType: SupportApiException,
      method: 'POST',
      path,
      body,
      defaultMessage,
    });
  }

  async loadTickets(): Promise<SupportTicketsResult> {
    return SupportTicketsResult.fromJson(await this.authorizedGet('/support/tickets'));
  }

  async loadTicketDetail(ticketId: number): Promise<SupportTicketDetail> {
    const json = await this.authorizedGet(`/support/tickets/${formatInt(ticketId)}`);
    return detailFromPayload(json, 'Ticket konnte nicht geladen werden.');
  }

  /** The texts go as given; trimming and minimum lengths are the compose sheet's. */
  async createTicket(
    subject: string,
    messageText: string,
    attachments: readonly SupportUploadAttachment[],
  ): Promise<SupportTicketDetail> {
    const body = { subject, messageText, attachments: attachments.map((a) => a.toJson()) };
    const json = await this.authorizedPost('/support/tickets', body, 'Ticket konnte nicht erstellt werden.');
    return detailFromPayload(json, 'Support-Antwort war unvollständig.');
  }

  async replyToTicket(
    ticketId: number,
    messageText: string,
    attachments: readonly SupportUploadAttachment[],
  ): Promise<SupportTicketDetail> {
    // The ticket id goes into the path, not the body. toJson runs for every image before the
    // request starts, so an upload is held in memory whole, as Base64 text.
    const body = { messageText, attachments: attachments.map((a) => a.toJson()) };
    const json = await this.authorizedPost(
      `/support/tickets/${formatInt(ticketId)}/messages`,
      body,
      'Antwort konnte nicht gespeichert werden.',
    );
    return detailFromPayload(json, 'Support-Antwort war unvollständig.');
  }
}
