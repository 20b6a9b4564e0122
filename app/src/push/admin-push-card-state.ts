/*
 * Holds the state and logic of the administrators' push card, apart from its markup. The controls
 * load the status, keep the overlay switch in the preferences and run a broadcast from the sheet
 * through the send to a fresh status load, publishing each step as a snapshot. The sheet state
 * collects two texts and hands them back as a draft, which the controls pass to the API. The
 * remaining functions are pure and turn a status, a result or a log entry into the German texts on
 * screen.
 */
import { AdminPushApiException } from '../backend/api-errors';
import { formatRelativeTime } from '../display/time-format';
import { ADMIN_USER_POSITIONS_KEY } from '../map/map-admin-overlay';
import type { Preferences } from '../platform/preferences/port';
import { StateObject } from '../ui/state-object';
import type { SheetComponent, Ui } from '../ui/ui';

import { BROADCAST_AUDIENCE_ALL, type KolventAdminPushApi } from './admin-push-api';
import type { AdminBroadcastLogEntry, AdminBroadcastResult, AdminPushStatus } from './admin-records';

/** What the broadcast sheet gives back: both texts trimmed, the audience "all". */
export interface AdminBroadcastDraft {
  readonly title: string;
  readonly message: string;
  readonly audience: string;
}

export type AdminBroadcastSheetComponent = SheetComponent<object, AdminBroadcastDraft>;

/**
 * Only the two calls the card needs, so a small object with these methods can replace the real
 * API.
 */
export type AdminPushCardApi = Pick<KolventAdminPushApi, 'loadStatus' | 'sendBroadcast'>;

export interface AdminPushControlsDeps {
  readonly ui: Ui;
  readonly adminApi: AdminPushCardApi;
  readonly preferences: Preferences;
  readonly broadcastSheet: AdminBroadcastSheetComponent;
  /** The settings screen has the own profile loaded, and its roles contain "admin". */
  readonly isAdmin: () => boolean;
}

export interface AdminPushCardSnapshot {
  readonly status: AdminPushStatus | undefined;
  readonly loading: boolean;
  /** A status request has completed at least once. */
  readonly requested: boolean;
  readonly error: string | undefined;
  readonly positionsEnabled: boolean;
  /** A broadcast is being composed or sent; the button waits for it. */
  readonly broadcastBusy: boolean;
}

export const STATUS_FAILED_FALLBACK = 'Admin-Push-Status konnte gerade nicht geladen werden.';

/**
 * The settings screen's part for the administrators' push card: the status with its loading and
 * error, the map overlay switch and the broadcast. The settings screen owns and disposes it.
 */
export class AdminPushControls extends StateObject<AdminPushCardSnapshot> {
  /**
   * Number of the newest status load; a load whose own number is lower has been overtaken.
   */
  private statusRequest = 0;

  constructor(private readonly deps: AdminPushControlsDeps) {
    super({
      status: undefined,
      loading: false,
      requested: false,
      error: undefined,
      positionsEnabled: false,
      broadcastBusy: false,
    });
  }

  /** Shown to administrators once the status has been asked for. */
  get isCardShown(): boolean {
    // `loading` makes the card appear as soon as the first load starts, and `requested` keeps it
    // after the load ends. The role is asked each time, so losing it hides the card whatever the
    // snapshot says.
    const s = this.snapshot;
    return this.deps.isAdmin() && (s.loading || s.requested || s.error !== undefined);
  }

  /** Part of the settings screen's profile load: the switch as stored (off when never set). */
  async readPositionsPreference(): Promise<void> {
    const enabled = (await this.deps.preferences.getFlag(ADMIN_USER_POSITIONS_KEY)) ?? false;
    this.setState({ positionsEnabled: enabled });
  }

  /** After a profile load, "Aktualisieren", "Erneut versuchen" and each broadcast. The newest request wins. */
  async loadAdminPushStatus(): Promise<void> {
    if (!this.deps.isAdmin()) return;
    const request = ++this.statusRequest;
    // Clears the old error but leaves the old status in place.
    this.setState({ loading: true, error: undefined });
    let patch: Partial<AdminPushCardSnapshot>;
    try {
      // The patch holds either a status or an error, never both. After a failure the spread below
      // therefore keeps the previous status: with 4 sendable devices loaded, a failed refresh sets
      // the error and the 4 stays.
      patch = { status: await this.deps.adminApi.loadStatus() };
    } catch (error) {
      patch = { error: error instanceof AdminPushApiException ? error.message : STATUS_FAILED_FALLBACK };
    }
    // With two loads open, the first holds 1 and the counter stands at 2, so the first answer is
    // dropped whenever it comes. It may leave `loading` set, because the newer load clears it.
    // After disposal nothing is written.
    if (!this.mounted || request !== this.statusRequest) return;
    this.setState({ ...patch, requested: true, loading: false });
  }

  async setAdminUserPositionsEnabled(value: boolean): Promise<void> {
    // Stored first, shown second: if storing fails, the exception leaves the snapshot at the old
    // value.
    await this.deps.preferences.setFlag(ADMIN_USER_POSITIONS_KEY, value);
    this.setState({ positionsEnabled: value });
  }

  /** One broadcast per tap: a tap while one is composed or sent does nothing. */
  async composeAdminBroadcast(): Promise<void> {
    // Check and set run without an await between them, so two quick taps cannot both get through.
    if (this.snapshot.broadcastBusy) return;
    this.setState({ broadcastBusy: true });
    try {
      const draft = await this.deps.ui.showSheet(
        this.deps.broadcastSheet,
        {},
        { transparentBackground: true },
      );
      // No draft means the sheet was dismissed. Mounted is asked again after each wait, because
      // the screen may have gone meanwhile. Returning here still passes through `finally`.
      if (!draft || !this.mounted) return;
      let result: AdminBroadcastResult;
      try {
        // The arguments go audience, message, title, unlike the order in the draft; all are
        // strings, so a mix-up would compile.
        result = await this.deps.adminApi.sendBroadcast(draft.audience, draft.message, draft.title);
      } catch (error) {
        // Only API errors carry a text meant for the user. Anything else goes on to the caller,
        // after `finally` has freed the button.
        if (!(error instanceof AdminPushApiException)) throw error;
        if (this.mounted) this.deps.ui.showSnackBar(error.message);
        return;
      }
      if (!this.mounted) return;
      this.deps.ui.showSnackBar(broadcastResultMessage(result));
      // Awaited inside the `try`, so the button stays busy until the new status is there. A failed
      // reload does not throw; it ends up in the card's error.
      await this.loadAdminPushStatus();
    } finally {
      this.setState({ broadcastBusy: false });
    }
  }
}

/** The snack bar after a broadcast. */
export function broadcastResultMessage(result: AdminBroadcastResult): string {
  // One delivery is enough for the success text, even if diagnostics came along: 23 of 25 reads
  // "Push gesendet an 23 Geräte." With 0 deliveries the first diagnostic decides, and without any
  // the 25 recipients are named as prepared.
  if (result.deliveredCount >= 1) return `Push gesendet an ${result.deliveredCount} Geräte.`;
  const first = result.diagnostics[0];
  if (first) return `Push-Fehler: ${first.code}`;
  return `Broadcast vorbereitet für ${result.recipientCount} Geräte.`;
}

export function adminPushHeaderLine(status: AdminPushStatus | undefined): string {
  if (!status) return 'Status und Broadcast-Vorbereitung für den neuen Push-Stand.';
  // Index 0 is taken as the latest broadcast, here and in the figures below; nothing in these
  // functions sorts, so the list must already be newest first.
  const last = status.recentBroadcasts[0];
  if (!last) return `Jetzt sendbar: ${status.sendableBroadcast} Geräte. Noch kein Broadcast protokolliert.`;
  return `Letzter Broadcast an ${last.recipientCount} Geräte. Broadcast aktiv: ${status.broadcastEnabled ? 'ja' : 'nein'}`;
}

export interface AdminStat {
  readonly label: string;
  readonly value: string;
}

export function broadcastStats(status: AdminPushStatus): readonly AdminStat[] {
  const last = status.recentBroadcasts[0];
  // Compares with `undefined` rather than testing for truth, so a broadcast with 0 failures shows
  // "0" and only a missing broadcast shows "-".
  const figure = (value: number | undefined) => (value === undefined ? '-' : String(value));
  return [
    { label: 'Jetzt sendbar', value: String(status.sendableBroadcast) },
    { label: 'Letzter Broadcast an', value: figure(last?.recipientCount) },
    { label: 'Letzter Broadcast ok', value: figure(last?.deliveredCount) },
    { label: 'Letzter Broadcast Fehler', value: figure(last?.failedCount) },
  ];
}

export function userStats(status: AdminPushStatus): readonly AdminStat[] {
  return [
    { label: 'Gesamtnutzer', value: String(status.totalUsers) },
    { label: 'Registriert 30 Tage', value: String(status.registrationsThisMonth) },
  ];
}

export const USER_STATS_MISSING_TEXT = 'Nutzerzahlen sind auf diesem Backend-Stand noch nicht verfuegbar.';

/**
 * Unknown values, the empty text included, fall to the neutral default, so a new server status
 * does not break the card.
 */
export function providerStatusText(providerStatus: string): string {
  switch (providerStatus) {
    case 'tokens_ready_provider_missing':
      return 'Es liegen bereits tokenbereite Geräte vor. Für echte Zustellung fehlt jetzt nur noch Firebase/APNs im Mobile-Projekt und der Versand-Adapter im Backend.';
    case 'tokens_missing':
      return 'Es sind noch keine echten Push-Tokens registriert. Nach Firebase-Einrichtung füllt sich dieser Bereich automatisch.';
    default:
      return 'Push-Status wird vorbereitet.';
  }
}

export function recentDevicesLine(status: AdminPushStatus): string {
  return `Neu registriert in den letzten ${status.recentWindowDays} Tagen: ${status.recentlySeen} sendbereite Geräte.`;
}

/** The three newest log entries. */
export function recentBroadcastEntries(status: AdminPushStatus): readonly AdminBroadcastLogEntry[] {
  return status.recentBroadcasts.slice(0, 3);
}

/**
 * `now` can be passed in to get a repeatable text; left out, the age is counted from the moment of
 * the call.
 */
export function broadcastLogLine(entry: AdminBroadcastLogEntry, now: Date = new Date()): string {
  return (
    `Alle · ${entry.recipientCount} Geräte · ${entry.deliveredCount} ok · ${entry.failedCount} Fehler · ` +
    formatRelativeTime(entry.createdAt, now)
  );
}

export const POSITIONS_SWITCH_TITLE = 'User-Positionen auf der Karte';
export const POSITIONS_SWITCH_TEXT = 'Nur Nutzer der letzten 5 Stunden als U-Kreis anzeigen.';

/** The broadcast form: two texts; "Vorbereiten" gives them back trimmed, whatever they are. */
export class AdminBroadcastSheetState extends StateObject<{
  readonly title: string;
  readonly message: string;
}> {
  /**
   * `close` receives the draft; the state itself neither closes a sheet nor sends anything.
   */
  constructor(private readonly close: (draft?: AdminBroadcastDraft) => void) {
    super({ title: '', message: '' });
  }

  setTitle(title: string): void {
    this.setState({ title });
  }

  setMessage(message: string): void {
    this.setState({ message });
  }

  submit(): void {
    const s = this.snapshot;
    // Trims only here, so the fields keep exactly what is typed until then. Inner line breaks
    // stay, and empty texts are not held back: refusing them is left to the server.
    this.close({ title: s.title.trim(), message: s.message.trim(), audience: BROADCAST_AUDIENCE_ALL });
  }
}
