/*
 * Renders the support area as three screens: a ticket list, one ticket's conversation and a single
 * large picture. The list screen builds one shared deps object and hands it to its state object;
 * the route makers in it lead on to the ticket and picture screens, and the ticket screen passes
 * the same object to its own state. Both list and ticket draw from the snapshot `s` and send
 * actions to `state`, which does the loading. Their body is chosen by precedence, with loading
 * before error and error before content, so stale data in the snapshot never shows through a
 * spinner.
 */
import './account.css';

import { IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  add as addIcon,
  arrowBack as arrowBackIcon,
  arrowUndoOutline,
  chevronForward,
  close as closeIcon,
  mail,
  mailOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';

import { InfoCard } from '../display/info-card';
import { formatRelativeTime } from '../display/time-format';
import { useUi } from '../ui/ui-context';
import type { Route, Ui } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';

import type { KolventProfile } from './profile';
import { SupportComposeSheet } from './support-compose-sheet';
import {
  type SupportAttachment,
  type SupportMessage,
  type SupportTicketSummary,
  supportStatusLabel,
} from './support-records';
import {
  type SupportFilter,
  type SupportScreensApi,
  type SupportScreensDeps,
  SupportScreenState,
  SupportTicketScreenState,
} from './support-screen-state';
import { IonContent, IonRefresher, IonRefresherContent } from '../ui/shell-ion-components';
import { IonIcon } from '../ui/sign-in-ion-components';

/** Runs a reload for the pull-to-refresh and closes the spinner when it is done. */
function refreshWith(load: () => Promise<void>) {
  // `finally` runs on success and on failure, so the spinner also closes after a failed load. It
  // passes a rejection on and nothing here catches it, so `load` has to deal with its own errors.
  return (event: CustomEvent<RefresherEventDetail>) => void load().finally(() => event.detail.complete());
}

/**
 * Gathers what both state objects need, including the compose sheet and the makers of the
 * follow-up routes. The screens are handed in here as values, so a state can open one by asking
 * for its route.
 */
function supportDeps(ui: Ui, api: SupportScreensApi, profile: KolventProfile): SupportScreensDeps {
  // Named before it is returned because `ticketRoute` refers back to it. That is fine as long as
  // the function is called later; calling it while this literal is still being built would throw.
  const deps: SupportScreensDeps = {
    ui,
    api,
    profile,
    composeSheet: SupportComposeSheet,
    // The ticket screen gets this very object, so it works with the same api and profile as the
    // list and can itself open pictures through `imageRoute`.
    ticketRoute: (ticketId) => ({
      key: 'SupportTicketScreen',
      component: () => <SupportTicketScreen deps={deps} ticketId={ticketId} />,
    }),
    // Only the attachment is passed on; the picture screen takes the navigator from the ui context
    // instead of from deps.
    imageRoute: (attachment) => ({
      key: 'SupportImageScreen',
      component: () => <SupportImageScreen attachment={attachment} />,
    }),
  };
  return deps;
}

/** The support list as a route above the shell. */
export function supportScreenRoute(
  api: SupportScreensApi,
  profile: KolventProfile,
  initialTicketId: number | null,
): Route {
  // The closure keeps the api, profile and ticket id given when the route was made; a later change
  // of profile needs a new route to reach the screen.
  return {
    key: 'SupportScreen',
    component: () => <SupportScreen api={api} profile={profile} initialTicketId={initialTicketId} />,
  };
}

/**
 * The icon is hidden from screen readers, so the `aria-label` is the button's only name and must
 * stay.
 */
function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button type="button" className="kv-icon-button" aria-label="Zurück" onClick={onBack}>
      <IonIcon icon={arrowBackIcon} aria-hidden="true" />
    </button>
  );
}

/**
 * `action` is the slot at the right end; left undefined, as the list does for administrators, it
 * renders nothing.
 */
function SupportHeader(props: { title: string; subtitle: string; onBack: () => void; action?: ReactNode }) {
  return (
    <header className="kv-support-header">
      <BackButton onBack={props.onBack} />
      <div className="kv-support-header-texts">
        <h1 className="kv-text-large-title kv-support-title">{props.title}</h1>
        <p className="kv-text-medium-body kv-muted">{props.subtitle}</p>
      </div>
      {props.action}
    </header>
  );
}

function SupportStatusChip({ label, highlighted }: { label: string; highlighted: boolean }) {
  // The added class starts with a space on purpose: highlighted gives two separate class names,
  // and without the space they would run together into one that no style matches.
  return <span className={`kv-support-status${highlighted ? ' kv-support-status-on' : ''}`}>{label}</span>;
}

function SupportCounterChip(props: { label: string; count: number; highlighted: boolean }) {
  return (
    <span className={`kv-support-counter${props.highlighted ? ' kv-support-counter-on' : ''}`}>
      {props.label}: {props.count}
    </span>
  );
}

/**
 * `aria-pressed` tells assistive technology what the extra class shows to the eye, so both must
 * follow `selected`.
 */
function SupportFilterChip(props: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`kv-support-filter${props.selected ? ' kv-support-filter-on' : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

function SupportSectionHeader({ title, text }: { title: string; text: string }) {
  return (
    <div className="kv-support-section">
      <h2 className="kv-text-medium-title">{title}</h2>
      <p className="kv-text-medium-body kv-muted">{text}</p>
    </div>
  );
}

/**
 * The whole card is one button, so it must not contain another interactive element. An open ticket
 * gets the outlined envelope and a highlighted chip, any other the filled envelope.
 */
function SupportTicketCard({ ticket, onTap }: { ticket: SupportTicketSummary; onTap: () => void }) {
  // Trimming only decides whether there is a preview; the text itself is shown as it came. A
  // missing preview or one of three spaces gives the fallback, while " Hallo" keeps its leading
  // space.
  const preview = ticket.lastMessagePreview?.trim() ? ticket.lastMessagePreview : 'Noch keine Vorschau';
  return (
    <button
      type="button"
      className={`kv-card kv-support-ticket${ticket.isOpen ? ' kv-support-ticket-open' : ''}`}
      onClick={onTap}
    >
      <IonIcon
        className="kv-support-ticket-icon"
        icon={ticket.isOpen ? mailOutline : mail}
        aria-hidden="true"
      />
      <div className="kv-support-ticket-body">
        <div className="kv-support-ticket-top">
          <span className="kv-text-medium-title kv-two-lines">{ticket.subject}</span>
          <SupportStatusChip label={supportStatusLabel(ticket)} highlighted={ticket.isOpen} />
        </div>
        <p className="kv-text-medium-body kv-muted kv-two-lines">{preview}</p>
        <p className="kv-text-medium-body kv-support-ticket-meta">
          {ticket.messageCount} Nachrichten · {formatRelativeTime(ticket.updatedAt)}
        </p>
      </div>
      <IonIcon className="kv-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/**
 * The order here is the order of the chips on screen. The first entry of each pair is compared
 * with `s.filter` and handed to `setFilter`, the second is only the label.
 */
const FILTERS: readonly (readonly [SupportFilter, string])[] = [
  ['all', 'Alle'],
  ['open', 'Offen'],
  ['answered', 'Beantwortet'],
];

interface SupportScreenProps {
  readonly api: SupportScreensApi;
  readonly profile: KolventProfile;
  readonly initialTicketId: number | null;
}

/** The user's own tickets, or for administrators the inbox of all tickets. */
export function SupportScreen({ api, profile, initialTicketId }: SupportScreenProps) {
  const ui = useUi();
  // The state is made in a factory, which reads `ui`, the props and the initial ticket id at the
  // moment it runs.
  const [s, state] = useStateObject(
    () => new SupportScreenState(supportDeps(ui, api, profile), initialTicketId),
  );
  // The effect depends on the state object alone, so a new snapshot does not start it again. The
  // arrow also returns the result of `start`, and React would run a returned function as the
  // clean-up.
  useEffect(() => state.start(), [state]);
  const admin = state.isAdmin;
  const open = state.openTickets;
  const answered = state.answeredTickets;
  // A section needs both a filter that admits it and at least one ticket, so no heading stands
  // above an empty group. With 0 open and 3 answered tickets, 'all' shows just the answered
  // section and 'open' shows neither.
  const showOpen = (s.filter === 'all' || s.filter === 'open') && open.length > 0;
  const showAnswered = (s.filter === 'all' || s.filter === 'answered') && answered.length > 0;
  let list: ReactNode;
  // Checked first, so a reload that sets `loading` replaces an older error or list by the spinner.
  if (s.loading) {
    list = (
      <div className="kv-centered">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (s.error !== null) {
    // `s.error` is shown to the user word for word, so it has to be a readable sentence. The
    // button runs the same load as pull-to-refresh.
    list = (
      <InfoCard
        title="Support ist gerade nicht erreichbar."
        message={s.error}
        actionLabel="Erneut versuchen"
        onAction={() => void state.loadTickets()}
      />
    );
  } else if (s.tickets.length === 0) {
    // Administrators answer tickets and have no create action here or in the header, so their
    // empty inbox offers a reload; other users are led to their first ticket.
    list = admin ? (
      <InfoCard
        title="Noch keine Tickets"
        message="Sobald Nutzer Tickets erstellen, erscheinen sie hier gesammelt zur Bearbeitung."
        actionLabel="Erneut laden"
        onAction={() => void state.loadTickets()}
      />
    ) : (
      <InfoCard
        title="Noch keine Tickets"
        message="Erstelle ein Ticket mit Betreff, Nachricht und gerne mehreren Bildern."
        actionLabel="Ticket erstellen"
        onAction={() => void state.createTicket()}
      />
    );
  } else {
    // Open tickets come before answered ones whatever order the full list has. The last sentence
    // appears when the filter leaves nothing although tickets exist, which is a different case
    // from the empty list above.
    list = (
      <>
        {showOpen && <SupportSectionHeader title="Offen" text="Wartet auf Antwort" />}
        {showOpen &&
          open.map((t) => <SupportTicketCard key={t.id} ticket={t} onTap={() => void state.openTicket(t)} />)}
        {showAnswered && <SupportSectionHeader title="Beantwortet" text="Bereits beantwortete Verläufe" />}
        {showAnswered &&
          answered.map((t) => (
            <SupportTicketCard key={t.id} ticket={t} onTap={() => void state.openTicket(t)} />
          ))}
        {state.shownTickets.length === 0 && (
          <p className="kv-text-medium-body kv-muted kv-support-empty-filter">
            Für diesen Filter gibt es gerade keine Tickets.
          </p>
        )}
      </>
    );
  }
  // The header and chips stand outside `IonContent`, so they stay in place while the list scrolls.
  // The counters ignore the filter: with 2 open tickets out of 5 they read 2 and 5 even when
  // 'answered' is selected. The chips depend on `loading` and the ticket count alone.
  return (
    <div className="kv-support-page" data-testid="support-screen">
      <SupportHeader
        title={admin ? 'Support-Tickets' : 'Support'}
        subtitle={
          admin
            ? 'Als Admin siehst du alle Tickets und antwortest direkt im Ticket.'
            : 'Deine Tickets mit Antworten und Bildverlauf.'
        }
        onBack={() => ui.navigator.pop()}
        action={
          admin ? undefined : (
            <button
              type="button"
              className="kv-acc-button kv-acc-button-filled kv-acc-button-small"
              onClick={() => void state.createTicket()}
            >
              <IonIcon icon={addIcon} aria-hidden="true" />
              Neu
            </button>
          )
        }
      />
      {!s.loading && s.tickets.length > 0 && (
        <div className="kv-support-chips">
          <div className="kv-support-counters">
            <SupportCounterChip
              label={admin ? 'Offene Tickets' : 'Offene Antworten'}
              count={open.length}
              highlighted={open.length >= 1}
            />
            <SupportCounterChip label="Gesamt" count={s.tickets.length} highlighted={false} />
          </div>
          <div className="kv-support-filters">
            {FILTERS.map(([filter, label]) => (
              <SupportFilterChip
                key={filter}
                label={label}
                selected={s.filter === filter}
                onTap={() => state.setFilter(filter)}
              />
            ))}
          </div>
        </div>
      )}
      <IonContent className="kv-support-content">
        <IonRefresher slot="fixed" onIonRefresh={refreshWith(() => state.loadTickets())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="kv-support-list">{list}</div>
      </IonContent>
    </div>
  );
}

/** A picture of a message; one that fails to load shows its file name. */
function AttachmentPicture({ attachment, onTap }: { attachment: SupportAttachment; onTap: () => void }) {
  // Nothing sets this back to false, so a picture that failed once keeps showing its name until
  // the component is mounted anew. The message card puts the url into the key, so a changed url
  // gets a fresh attempt.
  const [failed, setFailed] = useState(attachment.url === '');
  // The button and its label are the same in both cases, so an attachment can still be opened when
  // its small picture did not load.
  return (
    <button
      type="button"
      className="kv-support-picture"
      aria-label={`Bild ${attachment.fileName} öffnen`}
      onClick={onTap}
    >
      {failed ? (
        <span className="kv-support-picture-name">{attachment.fileName}</span>
      ) : (
        <img src={attachment.url} alt={attachment.fileName} onError={() => setFailed(true)} />
      )}
    </button>
  );
}

/**
 * `own` depends on the viewer and only changes the card's style, while the admin mark depends on
 * the author. An administrator's own answer therefore carries both.
 */
function SupportMessageCard(props: {
  message: SupportMessage;
  own: boolean;
  onOpen: (a: SupportAttachment) => void;
}) {
  const { message } = props;
  const admin = message.authorRole === 'admin';
  // An administrator's nickname is never shown. For others `||` is needed instead of `??`, because
  // a nickname made of spaces trims to an empty text, which `??` would keep; "  Nutzer7 " becomes
  // "Nutzer7".
  const author = admin ? 'Admin' : message.authorNickname?.trim() || 'Nutzer';
  return (
    <article className={`kv-card kv-support-message${props.own ? ' kv-support-message-own' : ''}`}>
      <div className="kv-support-message-top">
        <span className={`kv-support-author${admin ? ' kv-support-author-admin' : ''}`}>{author}</span>
        <span className="kv-text-medium-body kv-muted">{formatRelativeTime(message.createdAt)}</span>
      </div>
      <p className="kv-text-large-body kv-support-message-text">{message.messageText}</p>
      {message.attachments.length > 0 && (
        <div className="kv-support-pictures">
          {message.attachments.map((a, i) => (
            <AttachmentPicture key={`${i}-${a.url}`} attachment={a} onTap={() => props.onOpen(a)} />
          ))}
        </div>
      )}
    </article>
  );
}

/**
 * The ticket's user is named only for administrators, who see tickets of many users; a blank
 * nickname falls back like a missing one.
 */
function SupportTicketMetaCard({ ticket, admin }: { ticket: SupportTicketSummary; admin: boolean }) {
  return (
    <div className="kv-card kv-support-meta">
      <div className="kv-support-meta-row">
        <SupportStatusChip label={supportStatusLabel(ticket)} highlighted={ticket.isOpen} />
        <span className="kv-text-medium-body">Erstellt {formatRelativeTime(ticket.createdAt)}</span>
      </div>
      {admin && <p className="kv-text-medium-body">Nutzer: {ticket.userNickname?.trim() || 'Unbekannt'}</p>}
    </div>
  );
}

/** One ticket with its conversation; answered through the compose sheet. */
export function SupportTicketScreen({ deps, ticketId }: { deps: SupportScreensDeps; ticketId: number }) {
  // Bound to the ticket id it was made with. It shares the list's deps but has its own snapshot,
  // so loading here does not turn the list behind it into a spinner.
  const [s, state] = useStateObject(() => new SupportTicketScreenState(deps, ticketId));
  useEffect(() => state.start(), [state]);
  const detail = s.detail;
  // Stays undefined when there is no loading, error or detail, and React then renders nothing.
  // Messages are keyed by position, so cards keep matching their messages across reloads only
  // while earlier messages keep their place.
  let list: ReactNode;
  if (s.loading)
    list = (
      <div className="kv-centered">
        <IonSpinner name="crescent" />
      </div>
    );
  else if (s.error !== null)
    list = (
      <InfoCard
        title="Ticket ist gerade nicht erreichbar."
        message={s.error}
        actionLabel="Erneut versuchen"
        onAction={() => void state.loadDetail()}
      />
    );
  else if (detail)
    list = (
      <>
        <SupportTicketMetaCard ticket={detail.ticket} admin={state.isAdmin} />
        {detail.messages.map((m, i) => (
          <SupportMessageCard
            key={i}
            message={m}
            own={state.isOwnMessage(m.authorUserId)}
            onOpen={(a) => state.openAttachment(a)}
          />
        ))}
      </>
    );
  // The header looks at `detail` alone, so subject and message count stay visible during a reload
  // if the snapshot still holds them, while the body shows the spinner. Answering is blocked until
  // a detail is there and no load is running.
  return (
    <div className="kv-support-page" data-testid="support-ticket-screen">
      <SupportHeader
        title={detail?.ticket.subject ?? 'Support'}
        subtitle={
          detail
            ? `${supportStatusLabel(detail.ticket)} · ${detail.ticket.messageCount} Nachrichten`
            : 'Lade Ticket...'
        }
        onBack={() => deps.ui.navigator.pop()}
        action={
          <button
            type="button"
            className="kv-acc-button kv-acc-button-outlined kv-acc-button-small"
            disabled={s.loading || s.detail === null}
            onClick={() => void state.reply()}
          >
            {s.sending ? (
              <IonSpinner name="crescent" />
            ) : (
              <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
            )}
            Antworten
          </button>
        }
      />
      <IonContent className="kv-support-content">
        <IonRefresher slot="fixed" onIonRefresh={refreshWith(() => state.loadDetail())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="kv-support-list">{list}</div>
      </IonContent>
    </div>
  );
}

/** An attachment large, on black, fitted to the screen. */
export function SupportImageScreen({ attachment }: { attachment: SupportAttachment }) {
  // Taken from the context because the route passes no deps; closing pops this screen and uncovers
  // the ticket below.
  const ui = useUi();
  return (
    <div className="kv-support-image-screen" data-testid="support-image-screen">
      <img src={attachment.url} alt={attachment.fileName} />
      <button
        type="button"
        className="kv-icon-button kv-support-image-close"
        aria-label="Schließen"
        onClick={() => ui.navigator.pop()}
      >
        <IonIcon icon={closeIcon} aria-hidden="true" />
      </button>
    </div>
  );
}
