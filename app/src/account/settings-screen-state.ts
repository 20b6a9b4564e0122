import { AuthApiException, ProfileApiException, PushApiException } from '../backend/api-errors';
import type { Preferences } from '../platform/preferences/port';
import type { UrlLauncher } from '../platform/url-launcher/port';
import {
  type AdminBroadcastSheetComponent,
  type AdminPushCardApi,
  AdminPushControls,
} from '../push/admin-push-card-state';
import { StateObject } from '../ui/state-object';
import type { Route, SheetComponent, SheetOptions, Ui } from '../ui/ui';

import type { KolventProfile } from './profile';
import type { OwnProfileUpdate } from './profile-api';
import type { ProfileSaveOperation } from './profile-edit-sheet-state';

/** The inputs the shell gives the settings tab on every rebuild. */
export interface SettingsScreenInputs {
  readonly openTicketId?: number | null;
  readonly openTicketRequestCounter: number;
  readonly reloadCounter: number;
}

/** The parts of `KolventPushService` the settings tab uses. */
export interface SettingsPushService {
  isPushEnabled(): Promise<boolean>;
  getPermissionStatusLabel(): Promise<string>;
  setPushEnabled(enabled: boolean): Promise<void>;
  clearLocalSettings(): Promise<void>;
}

/** The report push radius of `KolventPushApi`. */
export interface SettingsPushApi {
  loadReportPushRadiusKm(): Promise<number>;
  updateReportPushRadiusKm(km: number): Promise<void>;
}

export interface SettingsProfileApi {
  loadOwnProfile(): Promise<KolventProfile>;
  updateOwnProfile(update: OwnProfileUpdate): Promise<KolventProfile>;
}

/** A new `KolventAuthApi` for each sign-out or deletion. */
export interface SettingsAccountApi {
  logoutDevice(): Promise<void>;
  deleteAccount(): Promise<void>;
}

export interface ProfileEditSheetProps {
  readonly profile: KolventProfile;
  readonly save: ProfileSaveOperation;
}

export interface LegalDocument {
  readonly title: string;
  readonly assetPath: string;
}

/** The three documents, in the order of the links. */
export const LEGAL_DOCUMENTS: readonly LegalDocument[] = Object.freeze([
  { title: 'Datenschutz', assetPath: 'assets/legal/datenschutz.html' },
  { title: 'AGB', assetPath: 'assets/legal/agb.html' },
  { title: 'Nutzungsbedingungen', assetPath: 'assets/legal/nutzungsbedingungen.html' },
]);

/** The published copy by title; any other title gets the terms of use. */
export function legalDocumentPath(title: string): string {
  if (title === 'Datenschutz') return '/legal/datenschutz.html';
  if (title === 'AGB') return '/legal/agb.html';
  return '/legal/nutzungsbedingungen.html';
}

export interface SettingsScreenDeps {
  readonly ui: Ui;
  readonly pushService: SettingsPushService;
  readonly pushApi: SettingsPushApi;
  readonly profileApi: SettingsProfileApi;
  readonly createAccountApi: () => SettingsAccountApi;
  readonly urlLauncher: UrlLauncher;
  /** Scheme and host of the published legal documents. */
  readonly documentsBaseUrl: string;
  readonly profileEditSheet: SheetComponent<ProfileEditSheetProps, KolventProfile>;
  readonly supportRoute: (profile: KolventProfile, initialTicketId: number | null) => Route;
  readonly legalDocumentRoute: (document: LegalDocument) => Route;
  readonly entryRoute: () => Route;
  /** The administrators' push card: its API, the overlay switch's store and the broadcast sheet. */
  readonly adminPushApi: AdminPushCardApi;
  readonly preferences: Preferences;
  readonly broadcastSheet: AdminBroadcastSheetComponent;
}

export interface SettingsScreenSnapshot {
  readonly pushEnabled: boolean;
  readonly pushBusy: boolean;
  readonly radiusBusy: boolean;
  readonly profileLoading: boolean;
  /** "granted", "denied", "unknown" (or any word the push service gives). */
  readonly permissionStatus: string;
  /** Whole kilometres; 50 means every report. */
  readonly reportPushRadius: number;
  readonly profile: KolventProfile | null;
  readonly profileError: string | null;
}

export const PUSH_SAVE_FAILED = 'Push-Einstellungen konnten gerade nicht gespeichert werden.';
const SHEET_OPTIONS: SheetOptions = { transparentBackground: true, fullHeight: true };

/** The permission status word as the push tile shows it. */
export function pushPermissionLabel(status: string): string {
  switch (status) {
    case 'granted':
      return 'erlaubt';
    case 'denied':
      return 'abgelehnt';
    case 'unknown':
      return 'noch nicht angefragt';
    case 'not_configured':
      return 'noch nicht eingerichtet';
    default:
      return status;
  }
}

/** Halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The settings tab: profile, push switch and radius, support, legal documents, sign-out and deletion. */
export class SettingsScreenState extends StateObject<SettingsScreenSnapshot> {
  private inputs: SettingsScreenInputs;
  private started = false;
  /** Only the newest radius load applies its answer, and only when no save overtook it. */
  private radiusLoadRun = 0;
  private radiusSaveRun = 0;
  private radiusLoads = 0;
  private radiusSaving = false;
  /** The administrators' push card; shown only to administrators. */
  readonly adminPush: AdminPushControls;

  constructor(
    private readonly deps: SettingsScreenDeps,
    inputs: SettingsScreenInputs,
  ) {
    super({
      pushEnabled: true,
      pushBusy: true,
      radiusBusy: false,
      profileLoading: true,
      permissionStatus: 'unknown',
      reportPushRadius: 15,
      profile: null,
      profileError: null,
    });
    this.inputs = inputs;
    this.adminPush = new AdminPushControls({
      ui: deps.ui,
      adminApi: deps.adminPushApi,
      preferences: deps.preferences,
      broadcastSheet: deps.broadcastSheet,
      isAdmin: () => this.snapshot.profile?.isAdmin ?? false,
    });
  }

  protected override onDispose(): void {
    this.adminPush.dispose();
  }

  loadAdminPushStatus(): Promise<void> {
    return this.adminPush.loadAdminPushStatus();
  }

  setAdminUserPositionsEnabled(value: boolean): Promise<void> {
    return this.adminPush.setAdminUserPositionsEnabled(value);
  }

  composeAdminBroadcast(): Promise<void> {
    return this.adminPush.composeAdminBroadcast();
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadPushState();
    void this.loadProfile();
  }

  /** Compares the shell's counters with the previous inputs and acts once per change. */
  updateInputs(next: SettingsScreenInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (next.reloadCounter !== previous.reloadCounter) {
      void this.loadPushState();
      void this.loadProfile();
    }
    const ticketId = next.openTicketId;
    if (next.openTicketRequestCounter !== previous.openTicketRequestCounter && ticketId != null) {
      this.deps.ui.afterFrame(() => {
        if (this.mounted) void this.openSupportScreen(ticketId);
      });
    }
  }

  private pushSwitchChanges = 0;

  async loadPushState(): Promise<void> {
    const switchChanges = this.pushSwitchChanges;
    try {
      const enabled = await this.deps.pushService.isPushEnabled();
      const status = await this.deps.pushService.getPermissionStatusLabel();
      // A switch flipped while this read ran is newer than what was read.
      if (switchChanges === this.pushSwitchChanges) this.setState({ pushEnabled: enabled });
      this.setState({ permissionStatus: status });
    } finally {
      // An unreadable preference store must not leave the switch spinning.
      this.setState({ pushBusy: false });
    }
  }

  async loadProfile(): Promise<void> {
    this.setState({ profileLoading: true, profileError: null });
    let profile: KolventProfile;
    try {
      profile = await this.deps.profileApi.loadOwnProfile();
    } catch (error) {
      this.setState({
        profileLoading: false,
        profileError:
          error instanceof ProfileApiException ? error.message : 'Profil konnte gerade nicht geladen werden.',
      });
      return;
    }
    if (!this.mounted) return;
    this.setState({ profile, profileLoading: false });
    void this.loadReportPushRadius();
    void this.adminPush.readPositionsPreference();
    void this.adminPush.loadAdminPushStatus();
  }

  /**
   * A failed load keeps the radius (15 at first) without a message. A load that a save overtook
   * keeps its answer to itself, as the server may have answered before the save arrived.
   */
  async loadReportPushRadius(): Promise<void> {
    const run = ++this.radiusLoadRun;
    // A save running now or starting later makes this answer possibly older than the save.
    const savesBefore = this.radiusSaving ? -1 : this.radiusSaveRun;
    this.radiusLoads += 1;
    this.setState({ radiusBusy: true });
    let values: Partial<SettingsScreenSnapshot> = {};
    try {
      const km = await this.deps.pushApi.loadReportPushRadiusKm();
      if (run === this.radiusLoadRun && savesBefore === this.radiusSaveRun) values = { reportPushRadius: km };
    } catch {
      // The radius stays as it is.
    } finally {
      this.radiusLoads -= 1;
      this.setState({ ...values, radiusBusy: this.radiusLoads > 0 || this.radiusSaving });
    }
  }

  /** The end of a slider drag; the tile keeps the new value also when the save fails. */
  async updateReportPushRadius(value: number): Promise<void> {
    if (this.snapshot.radiusBusy) return;
    this.radiusSaveRun += 1;
    this.radiusSaving = true;
    const km = roundHalfAway(value);
    this.setState({ reportPushRadius: km, radiusBusy: true });
    try {
      await this.deps.pushApi.updateReportPushRadiusKm(km);
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(
          error instanceof PushApiException
            ? error.message
            : 'Push-Abstand konnte gerade nicht gespeichert werden.',
        );
      }
    } finally {
      this.radiusSaving = false;
      this.setState({ radiusBusy: this.radiusLoads > 0 });
    }
  }

  /** Usable once the profile is there and while no push save runs. */
  get canUsePushSwitch(): boolean {
    return this.snapshot.profile !== null && !this.snapshot.pushBusy;
  }

  async setPushEnabled(enabled: boolean): Promise<void> {
    if (!this.canUsePushSwitch) return;
    this.pushSwitchChanges += 1;
    this.setState({ pushEnabled: enabled, pushBusy: true });
    try {
      await this.deps.pushService.setPushEnabled(enabled);
      const status = await this.deps.pushService.getPermissionStatusLabel();
      this.setState({ permissionStatus: status });
    } catch {
      this.setState({ pushEnabled: !enabled });
      if (this.mounted) this.deps.ui.showSnackBar(PUSH_SAVE_FAILED, 4000);
    } finally {
      this.setState({ pushBusy: false });
    }
  }

  async editProfile(): Promise<void> {
    const profile = this.snapshot.profile;
    if (!profile) {
      await this.loadProfile();
      return;
    }
    const save: ProfileSaveOperation = (fields) =>
      this.deps.profileApi.updateOwnProfile({
        nickname: fields.nickname,
        town: fields.town,
        district: fields.district,
        birthday: fields.birthday,
        boatName: fields.boatName,
        avatarUrl: fields.avatarUrl === '' ? null : fields.avatarUrl,
      });
    const saved = await this.deps.ui.showSheet(this.deps.profileEditSheet, { profile, save }, SHEET_OPTIONS);
    if (saved && this.mounted) this.setState({ profile: saved });
  }

  async openSupportScreen(initialTicketId: number | null = null): Promise<void> {
    if (!this.snapshot.profile) {
      await this.loadProfile();
      if (!this.mounted) return;
    }
    const profile = this.snapshot.profile;
    if (!profile) return;
    void this.deps.ui.navigator.push(this.deps.supportRoute(profile, initialTicketId));
  }

  /** The published copy in the browser; the shipped one when no browser can open it. */
  async openLegalDocument(document: LegalDocument): Promise<void> {
    let address: string | null = null;
    try {
      address = new URL(`${this.deps.documentsBaseUrl}${legalDocumentPath(document.title)}`).href;
    } catch {
      address = null;
    }
    const opened = address !== null && (await this.deps.urlLauncher.openExternal(address));
    if (!opened && this.mounted) void this.deps.ui.navigator.push(this.deps.legalDocumentRoute(document));
  }

  async confirmLogout(): Promise<void> {
    const choice = await this.deps.ui.showDialog({
      title: 'Abmelden',
      message: 'Möchtest du dich wirklich abmelden?',
      actions: [
        { text: 'Abbrechen', value: 'no' },
        { text: 'Abmelden', value: 'yes', isDefault: true },
      ],
    });
    if (choice !== 'yes') return;
    try {
      await this.deps.createAccountApi().logoutDevice();
    } catch {
      // The token is gone already; the device still signs out, the server ends the session when it is next unused.
    }
    await this.leaveToEntry();
  }

  async confirmDeleteAccount(): Promise<void> {
    const choice = await this.deps.ui.showDialog({
      title: 'Konto löschen',
      message: 'Möchtest du dein Konto wirklich löschen? Das kann nicht rückgängig gemacht werden.',
      actions: [
        { text: 'Abbrechen', value: 'no' },
        { text: 'Konto löschen', value: 'yes', destructive: true },
      ],
    });
    if (choice !== 'yes') return;
    try {
      await this.deps.createAccountApi().deleteAccount();
    } catch (error) {
      if (this.mounted) {
        this.deps.ui.showSnackBar(
          error instanceof AuthApiException ? error.message : 'Konto konnte gerade nicht gelöscht werden.',
        );
      }
      return;
    }
    await this.leaveToEntry();
  }

  private async leaveToEntry(): Promise<void> {
    await this.deps.pushService.clearLocalSettings();
    if (this.mounted) this.deps.ui.navigator.replaceAll(this.deps.entryRoute());
  }
}
