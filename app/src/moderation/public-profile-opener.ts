import type { KolventPublicProfile } from '../account/profile';
import { AdminPushApiException, ProfileApiException } from '../backend/api-errors';
import { blockedUntilText, KolventAdminPushApi } from '../push/admin-push-api';
import type { SheetComponent, Ui } from '../ui/ui';

import { formatBlockedUntil } from './block-duration';
import type { PublicProfileSheetProps } from './public-profile-sheet-state';
import type { ForumReportDraft } from './report-reasons';

/** What opening a profile needs of the profile API. */
export interface PublicProfileApi {
  loadPublicProfile(userId: number): Promise<KolventPublicProfile>;
  reportPublicProfile(userId: number, category: string, details: string | null): Promise<void>;
  loadOwnProfile(): Promise<{ readonly id: number }>;
}

/** What the administrators' actions need of the admin API. */
export interface ProfileAdminApi {
  loadStatus(): Promise<unknown>;
  blockUser(blockedUntil: string, userId: number): Promise<void>;
  unblockUser(userId: number): Promise<void>;
}

export interface ProfileSheets {
  readonly publicProfile: SheetComponent<PublicProfileSheetProps, never>;
  readonly profileReport: SheetComponent<object, ForumReportDraft>;
  /** Gives back the chosen duration in seconds. */
  readonly blockDuration: SheetComponent<object, number>;
}

/** The screen a profile is opened from: its UI and whether it is still shown. */
export interface ProfileOpeningScreen {
  readonly ui: Ui;
  isShown(): boolean;
}

export interface PublicProfileOpenerDeps {
  /** The screen's own profile API. */
  readonly profileApi: PublicProfileApi;
  readonly sheets: ProfileSheets;
  /** A fresh admin API for each call (the server answers only administrators). */
  readonly createAdminApi?: () => ProfileAdminApi;
  readonly now?: () => Date;
}

export const PROFILE_REPORTED_MESSAGE = 'Profil wurde an die Moderation weitergegeben.';
export const USER_UNBLOCKED_MESSAGE = 'Nutzer wurde freigeschaltet.';

const SHEET_PRESENTATION = { transparentBackground: true, fullHeight: true } as const;

/**
 * Whether the viewer may block this user: an administrator (the push status answers only
 * them) looking at someone else. Never fails.
 */
export async function canManagePublicProfileUser(
  profileApi: Pick<PublicProfileApi, 'loadOwnProfile'>,
  userId: number,
  createAdminApi: () => ProfileAdminApi = () => new KolventAdminPushApi(),
): Promise<boolean> {
  try {
    const own = await profileApi.loadOwnProfile();
    await createAdminApi().loadStatus();
    return own.id !== userId;
  } catch {
    return false;
  }
}

/** The duration sheet; the chosen duration in seconds, or undefined when dismissed. */
export function showAdminBlockDurationSheet(
  ui: Ui,
  sheet: SheetComponent<object, number>,
): Promise<number | undefined> {
  return ui.showSheet(sheet, {}, { transparentBackground: true });
}

/**
 * The profile-opening sequence shared by every screen that shows user names: load the
 * profile, ask whether the viewer may manage the user, show the sheet with its actions.
 */
export class PublicProfileOpener {
  private readonly createAdminApi: () => ProfileAdminApi;
  private readonly now: () => Date;

  constructor(
    private readonly screen: ProfileOpeningScreen,
    private readonly deps: PublicProfileOpenerDeps,
  ) {
    this.createAdminApi = deps.createAdminApi ?? (() => new KolventAdminPushApi());
    this.now = deps.now ?? (() => new Date());
  }

  private get ui(): Ui {
    return this.screen.ui;
  }

  async openPublicProfile(userId: number): Promise<void> {
    let profile: KolventPublicProfile;
    try {
      profile = await this.deps.profileApi.loadPublicProfile(userId);
    } catch (error) {
      if (error instanceof ProfileApiException && this.screen.isShown()) {
        this.ui.showSnackBar(error.message);
      }
      return;
    }
    const mayManage = await canManagePublicProfileUser(this.deps.profileApi, profile.id, this.createAdminApi);
    if (!this.screen.isShown()) return;
    await this.ui.showSheet(
      this.deps.sheets.publicProfile,
      {
        profile,
        reportAction: () => this.reportPublicProfile(profile),
        adminAction: mayManage
          ? (closeSheet: () => void) => this.handlePublicProfileAdminAction(profile, closeSheet)
          : undefined,
      },
      SHEET_PRESENTATION,
    );
  }

  /** The profile sheet's report action; the profile sheet stays open. */
  async reportPublicProfile(profile: KolventPublicProfile): Promise<void> {
    const draft = await this.ui.showSheet(this.deps.sheets.profileReport, {}, SHEET_PRESENTATION);
    if (!draft || !this.screen.isShown()) return;
    try {
      await this.deps.profileApi.reportPublicProfile(profile.id, draft.reason, draft.details);
      if (this.screen.isShown()) this.ui.showSnackBar(PROFILE_REPORTED_MESSAGE, 4000);
    } catch (error) {
      if (!(error instanceof ProfileApiException)) throw error;
      if (this.screen.isShown()) this.ui.showSnackBar(error.message);
    }
  }

  /**
   * Unblocks a blocked user at once, otherwise blocks for a chosen time. On success the
   * profile sheet closes (it would show the old state); on failure it stays open.
   */
  async handlePublicProfileAdminAction(profile: KolventPublicProfile, closeSheet: () => void): Promise<void> {
    try {
      if (profile.isBlockedAt(this.now())) {
        await this.createAdminApi().unblockUser(profile.id);
        if (!this.screen.isShown()) return;
        closeSheet();
        this.ui.showSnackBar(USER_UNBLOCKED_MESSAGE, 4000);
        return;
      }
      const seconds = await showAdminBlockDurationSheet(this.ui, this.deps.sheets.blockDuration);
      if (seconds === undefined) return;
      const blockedUntil = blockedUntilText(this.now(), seconds * 1000);
      await this.createAdminApi().blockUser(blockedUntil, profile.id);
      if (!this.screen.isShown()) return;
      closeSheet();
      this.ui.showSnackBar(`Nutzer wurde bis ${formatBlockedUntil(blockedUntil)} gesperrt.`);
    } catch (error) {
      if (error instanceof AdminPushApiException && this.screen.isShown()) {
        this.ui.showSnackBar(error.message);
      }
    }
  }
}
