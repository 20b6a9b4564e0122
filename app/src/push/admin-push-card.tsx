/*
 * Draws the administrators' push card from its props alone; it keeps no state and reports refresh,
 * switch and broadcast through callbacks. The header is shown in every situation, and below it
 * comes exactly one of a spinner, an error with a retry, the full body or nothing. The body needs
 * a loaded status and takes its figures and texts from the pure functions of the card state.
 */
import '../ui/sheet-card.css';
import './admin-push.css';

import { IonSpinner } from '@ionic/react';
import { megaphoneOutline, paperPlaneOutline, peopleOutline, refreshOutline } from 'ionicons/icons';

import { InfoCard } from '../display/info-card';
import { MiniStat } from '../display/mini-stat';
import { TextStyle } from '../theme/text-styles';

import {
  adminPushHeaderLine,
  broadcastLogLine,
  broadcastStats,
  POSITIONS_SWITCH_TEXT,
  POSITIONS_SWITCH_TITLE,
  providerStatusText,
  recentBroadcastEntries,
  recentDevicesLine,
  USER_STATS_MISSING_TEXT,
  userStats,
} from './admin-push-card-state';
import type { AdminPushStatus } from './admin-records';
import { IonToggle } from '../ui/shell-ion-components';
import { IonIcon } from '../ui/sign-in-ion-components';

export interface AdminPushCardProps {
  readonly status: AdminPushStatus | undefined;
  readonly loading: boolean;
  /**
   * Tested against `undefined`, so even an empty text counts as an error and shows the retry card.
   */
  readonly error: string | undefined;
  readonly positionsEnabled: boolean;
  /**
   * Left out, it counts as not busy and the broadcast button stays enabled.
   */
  readonly broadcastBusy?: boolean;
  /**
   * Gets the wanted value; the toggle itself is drawn from `positionsEnabled`, so the owner has to
   * pass the new value back in.
   */
  readonly onPositionsChange: (value: boolean) => void;
  readonly onRefresh: () => void;
  readonly onBroadcast: () => void;
}

/** The administrators' push state, recent broadcasts, the map overlay switch and the broadcast button. */
export function AdminPushCard(props: AdminPushCardProps) {
  const { status, loading, error } = props;
  // The order of the cases matters. Loading comes first, so a refresh replaces the whole body,
  // switch and buttons included, until it ends. An error comes before the status, so after a
  // failed refresh the kept status no longer shows its body, though the header line still uses it.
  return (
    <section className="kv-admin-push-card" data-testid="admin-push-card" aria-label="Admin Push">
      <div className="kv-admin-push-header">
        <span className="kv-icon-tile kv-admin-push-icon" aria-hidden="true">
          <IonIcon icon={megaphoneOutline} />
        </span>
        <div className="kv-admin-push-heading">
          <h2 className={TextStyle.largeTitle}>Admin Push</h2>
          <p className={`kv-admin-push-muted ${TextStyle.mediumBody}`}>{adminPushHeaderLine(status)}</p>
        </div>
      </div>
      {loading ? (
        <div className="kv-admin-push-loading">
          <IonSpinner name="circular" aria-label="Lädt" />
        </div>
      ) : error !== undefined ? (
        <InfoCard
          title="Admin-Push-Status konnte nicht geladen werden."
          message={error}
          actionLabel="Erneut versuchen"
          onAction={props.onRefresh}
        />
      ) : status ? (
        <AdminPushBody {...props} status={status} />
      ) : null}
    </section>
  );
}

/**
 * Split off so that `status` is narrowed to a loaded one; the parent passes it again after the
 * spread to override the optional value.
 */
function AdminPushBody(props: AdminPushCardProps & { status: AdminPushStatus }) {
  const { status } = props;
  // At most three entries; with none, the log block is left out together with its heading.
  const entries = recentBroadcastEntries(status);
  // Labels are unique within each row of figures and serve as keys, while log entries add their
  // index because two may share the same `createdAt`. The note on missing user figures appears in
  // addition to that row, not in its place. While busy, the broadcast button is disabled and swaps
  // its icon for a spinner. Ages in the log are worked out at render time, so they move on only
  // when the card renders again.
  return (
    <>
      <div className="kv-mini-stat-row">
        {broadcastStats(status).map((s) => (
          <MiniStat key={s.label} label={s.label} value={s.value} />
        ))}
      </div>
      <div className="kv-mini-stat-row">
        {userStats(status).map((s) => (
          <MiniStat key={s.label} label={s.label} value={s.value} />
        ))}
      </div>
      {!status.hasUserStats && (
        <div className="kv-admin-push-warning" role="note">
          {USER_STATS_MISSING_TEXT}
        </div>
      )}
      <div className="kv-admin-push-provider">
        <p className={TextStyle.mediumBody}>{providerStatusText(status.providerStatus)}</p>
        <p className="kv-admin-push-small">{recentDevicesLine(status)}</p>
      </div>
      <label className="kv-admin-push-switch">
        <IonIcon icon={peopleOutline} className="kv-admin-push-switch-icon" aria-hidden="true" />
        <span className="kv-admin-push-switch-texts">
          <span className={`kv-admin-push-switch-title ${TextStyle.mediumTitle}`}>
            {POSITIONS_SWITCH_TITLE}
          </span>
          <span className={`kv-admin-push-muted ${TextStyle.mediumBody}`}>{POSITIONS_SWITCH_TEXT}</span>
        </span>
        <IonToggle
          checked={props.positionsEnabled}
          aria-label={POSITIONS_SWITCH_TITLE}
          onIonChange={(e) => props.onPositionsChange(e.detail.checked)}
        />
      </label>
      <div className="kv-sheet-button-row">
        <button type="button" className="kv-sheet-button kv-sheet-button-outlined" onClick={props.onRefresh}>
          <IonIcon icon={refreshOutline} aria-hidden="true" />
          <span>Aktualisieren</span>
        </button>
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-filled"
          disabled={props.broadcastBusy}
          onClick={props.onBroadcast}
        >
          {props.broadcastBusy ? (
            <IonSpinner name="crescent" className="kv-admin-push-spinner" />
          ) : (
            <IonIcon icon={paperPlaneOutline} aria-hidden="true" />
          )}
          <span>Broadcast</span>
        </button>
      </div>
      {entries.length > 0 && (
        <div className="kv-admin-push-log">
          <h3 className={`kv-admin-push-log-heading ${TextStyle.mediumTitle}`}>Zuletzt vorbereitet</h3>
          {entries.map((e, i) => (
            <div key={`${e.createdAt}-${i}`} className="kv-admin-push-log-entry">
              <span className={TextStyle.mediumTitle}>{e.title}</span>
              <span className="kv-admin-push-small">{broadcastLogLine(e)}</span>
            </div>
          ))}
        </div>
      )}
    </>
  );
}
