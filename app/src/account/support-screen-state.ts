/*
 * Drives the two support screens: the ticket list with its filter, and one ticket with its
 * conversation. Both states call the API, write the result into their snapshot and reach sheets,
 * snack bars and routes only through the injected deps. The list leads to a ticket by pushing its
 * route and reloads once that route closes; new tickets and answers both pass through the shared
 * compose sheet. After a wait the code checks `mounted` before it touches the UI, since the screen
 * may be gone by then. A SupportApiException shows its own message, any other error a fixed text.
 */
import { SupportApiException } from '../backend/api-errors';
import { StateObject } from '../ui/state-object';
import type { Route, SheetComponent, SheetOptions, Ui } from '../ui/ui';

import type { KolventProfile } from './profile';
import type { SupportComposeDraft } from './support-compose';
import type { SupportComposeSheetInputs } from './support-compose-sheet-state';
import {
  type SupportAttachment,
  type SupportTicketDetail,
  type SupportTicketsResult,
  type SupportTicketSummary,
  SupportUploadAttachment,
} from './support-records';

/** The parts of `KolventSupportApi` the support screens call. */
export interface SupportScreensApi {
  loadTickets(): Promise<SupportTicketsResult>;
  loadTicketDetail(ticketId: number): Promise<SupportTicketDetail>;
  createTicket(
    subject: string,
    messageText: string,
    attachments: readonly SupportUploadAttachment[],
  ): Promise<SupportTicketDetail>;
  replyToTicket(
    ticketId: number,
    messageText: string,
    attachments: readonly SupportUploadAttachment[],
  ): Promise<SupportTicketDetail>;
}

/** What both support screens need; the views fill in the real sheet and routes. */
export interface SupportScreensDeps {
  readonly ui: Ui;
  readonly api: SupportScreensApi;
  /** The viewer's own profile: its id marks own messages, its roles the administrators. */
  readonly profile: KolventProfile;
  readonly composeSheet: SheetComponent<SupportComposeSheetInputs, SupportComposeDraft>;
  readonly ticketRoute: (ticketId: number) => Route;
  readonly imageRoute: (attachment: SupportAttachment) => Route;
}

export type SupportFilter = 'all' | 'open' | 'answered';

const COMPOSE_SHEET_OPTIONS: SheetOptions = { transparentBackground: true, fullHeight: true };

/**
 * Carries the raw bytes over unchanged; they become Base64 only in SupportUploadAttachment.toJson.
 */
function uploadsOf(draft: SupportComposeDraft): SupportUploadAttachment[] {
  return draft.images.map(
    (image) =>
      new SupportUploadAttachment({ fileName: image.fileName, mimeType: image.mimeType, bytes: image.bytes }),
  );
}

export interface SupportScreenSnapshot {
  /**
   * The full list in server order. The filter is applied in shownTickets, so the counters can
   * still use all tickets.
   */
  readonly tickets: readonly SupportTicketSummary[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly filter: SupportFilter;
}

/** The ticket list: the user's own tickets, or for administrators the inbox of all tickets. */
export class SupportScreenState extends StateObject<SupportScreenSnapshot> {
  private initialTicketHandled = false;
  private started = false;

  constructor(
    private readonly deps: SupportScreensDeps,
    private readonly initialTicketId: number | null,
  ) {
    // loading is true from the beginning, so the empty list is not taken for a finished load
    // before start() runs.
    super({ tickets: Object.freeze([]), loading: true, error: null, filter: 'all' });
  }

  get isAdmin(): boolean {
    return this.deps.profile.isAdmin;
  }

  get openTickets(): SupportTicketSummary[] {
    return this.snapshot.tickets.filter((t) => t.isOpen);
  }

  get answeredTickets(): SupportTicketSummary[] {
    return this.snapshot.tickets.filter((t) => !t.isOpen);
  }

  get shownTickets(): readonly SupportTicketSummary[] {
    const { filter, tickets } = this.snapshot;
    if (filter === 'open') return this.openTickets;
    if (filter === 'answered') return this.answeredTickets;
    return tickets;
  }

  /**
   * Only the first call loads, so a repeated call does not start a second request.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadTickets();
  }

  setFilter(filter: SupportFilter): void {
    this.setState({ filter });
  }

  async loadTickets(): Promise<void> {
    // The tickets of the last load stay in place while reloading, and also when the reload fails.
    this.setState({ loading: true, error: null });
    let tickets: readonly SupportTicketSummary[];
    try {
      tickets = (await this.deps.api.loadTickets()).items;
    } catch (error) {
      this.setState({
        loading: false,
        error:
          error instanceof SupportApiException
            ? error.message
            : 'Support-Tickets konnten gerade nicht geladen werden.',
      });
      return;
    }
    // Without this check a screen that has been left could still push the notified ticket's route
    // below.
    if (!this.mounted) return;
    this.setState({ tickets, loading: false });
    if (this.initialTicketHandled || this.initialTicketId === null) return;
    // Looked for once only: a ticket missing now is not opened by a later reload.
    this.initialTicketHandled = true;
    const wanted = tickets.find((t) => t.id === this.initialTicketId);
    // openTicket calls loadTickets again after the ticket closes. This ends after one round,
    // because initialTicketHandled was set before the search.
    if (wanted) await this.openTicket(wanted);
  }

  async openTicket(ticket: SupportTicketSummary): Promise<void> {
    // The push settles when the ticket screen closes. An answer given there may have changed the
    // open flag, so the list is loaded again.
    await this.deps.ui.navigator.push(this.deps.ticketRoute(ticket.id));
    if (this.mounted) await this.loadTickets();
  }

  async createTicket(): Promise<void> {
    if (this.isAdmin) return;
    const draft = await this.deps.ui.showSheet(
      this.deps.composeSheet,
      { title: 'Neues Ticket', submitLabel: 'Ticket senden', showSubject: true, subject: null },
      COMPOSE_SHEET_OPTIONS,
    );
    // With showSubject true the sheet delivers a subject text; the null check also narrows the
    // type for the API call.
    if (!draft || draft.subject === null || !this.mounted) return;
    let created: SupportTicketDetail;
    try {
      created = await this.deps.api.createTicket(draft.subject, draft.message, uploadsOf(draft));
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(
          error instanceof SupportApiException
            ? error.message
            : 'Ticket konnte gerade nicht gesendet werden.',
        );
      }
      return;
    }
    if (!this.mounted) return;
    this.deps.ui.showSnackBar('Support-Ticket wurde erstellt.', 4000);
    // The list is reloaded first, so it already holds the new ticket when that one closes.
    // loadTickets catches its own request errors, so the new ticket opens even if this reload
    // fails.
    await this.loadTickets();
    if (this.mounted) await this.openTicket(created.ticket);
  }
}

export interface SupportTicketScreenSnapshot {
  readonly detail: SupportTicketDetail | null;
  readonly loading: boolean;
  readonly sending: boolean;
  readonly error: string | null;
}

/** One ticket with its conversation; answering through the compose sheet. */
export class SupportTicketScreenState extends StateObject<SupportTicketScreenSnapshot> {
  private started = false;

  constructor(
    private readonly deps: SupportScreensDeps,
    readonly ticketId: number,
  ) {
    super({ detail: null, loading: true, sending: false, error: null });
  }

  get isAdmin(): boolean {
    return this.deps.profile.isAdmin;
  }

  /**
   * Blocked during a reload as well, although an older detail may still be present then.
   */
  get canReply(): boolean {
    const s = this.snapshot;
    return s.detail !== null && !s.loading && !s.sending;
  }

  isOwnMessage(authorUserId: number): boolean {
    return authorUserId === this.deps.profile.id;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loadDetail();
  }

  async loadDetail(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const detail = await this.deps.api.loadTicketDetail(this.ticketId);
      // Both fields change in one step, so no snapshot shows the new detail as still loading.
      this.setState({ detail, loading: false });
    } catch (error) {
      // A detail loaded before stays for the header.
      this.setState({
        loading: false,
        error:
          error instanceof SupportApiException ? error.message : 'Ticket konnte gerade nicht geladen werden.',
      });
    }
  }

  async reply(): Promise<void> {
    // Kept for the whole flow, so the subject in the sheet and the id the answer goes to belong to
    // the same ticket.
    const detail = this.snapshot.detail;
    if (!detail || !this.canReply) return;
    const draft = await this.deps.ui.showSheet(
      this.deps.composeSheet,
      {
        title: 'Antwort schreiben',
        submitLabel: 'Antwort senden',
        showSubject: false,
        subject: detail.ticket.subject,
      },
      COMPOSE_SHEET_OPTIONS,
    );
    // sending is checked again because it is set only after the sheet closes: another answer may
    // have started while this one was being written.
    if (!draft || !this.mounted || this.snapshot.sending) return;
    this.setState({ sending: true });
    try {
      const answered = await this.deps.api.replyToTicket(detail.ticket.id, draft.message, uploadsOf(draft));
      if (!this.mounted) return;
      // The API returns the ticket with its whole conversation, so the new message appears without
      // another load.
      this.setState({ detail: answered });
      this.deps.ui.showSnackBar(
        this.isAdmin ? 'Antwort wurde an den Nutzer gesendet.' : 'Antwort wurde an den Support gesendet.',
      );
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(
          error instanceof SupportApiException
            ? error.message
            : 'Antwort konnte gerade nicht gesendet werden.',
        );
      }
    } finally {
      // Runs after success, failure and the early return alike; otherwise canReply would stay
      // false.
      this.setState({ sending: false });
    }
  }

  openAttachment(attachment: SupportAttachment): void {
    // An attachment that came without an address has '' here, and there is no image to show.
    if (attachment.url === '') return;
    void this.deps.ui.navigator.push(this.deps.imageRoute(attachment));
  }
}
