import type { KolventPublicProfile } from '../account/profile';
import { badgeColor, badgeLabel } from '../display/badge';
import { StateObject } from '../ui/state-object';

import { formatBlockedUntil } from './block-duration';

/** What the profile sheet is given besides the profile. */
export interface PublicProfileSheetActions {
  /** Reports the profile to the moderation; the sheet stays open. */
  readonly reportAction: () => Promise<void>;
  /**
   * Blocks or unblocks; given only to viewers who may manage the user. It closes the sheet
   * itself through `closeSheet` once the change is made.
   */
  readonly adminAction?: (closeSheet: () => void) => Promise<void>;
}

export interface PublicProfileSheetProps extends PublicProfileSheetActions {
  readonly profile: KolventPublicProfile;
}

export interface ProfileBadge {
  readonly label: string;
  readonly color: string;
}

export interface ProfileStat {
  readonly label: string;
  readonly value: string;
}

export interface PublicProfileSheetSnapshot {
  readonly profile: KolventPublicProfile;
}

const present = (text: string | null): text is string => text !== null && text !== '';

/**
 * The profile as it was loaded when the sheet opened; a block or unblock closes the sheet
 * instead of changing it.
 */
export class PublicProfileSheetState extends StateObject<PublicProfileSheetSnapshot> {
  private adminRunning = false;
  /** Whether the account is blocked; fixed at opening, like the rest of the sheet. */
  readonly isBlocked: boolean;

  constructor(
    profile: KolventPublicProfile,
    private readonly actions: PublicProfileSheetActions,
    private readonly close: () => void,
    now: Date = new Date(),
  ) {
    super({ profile });
    this.isBlocked = profile.isBlockedAt(now);
  }

  private get profile(): KolventPublicProfile {
    return this.snapshot.profile;
  }

  get displayName(): string {
    return present(this.profile.nickname) ? this.profile.nickname : 'Ohne Namen';
  }

  /** The name the avatar's initials come from; the product's own without a nickname. */
  get avatarName(): string {
    return present(this.profile.nickname) ? this.profile.nickname : 'Kolvent';
  }

  get townLabel(): string {
    return present(this.profile.town) ? this.profile.town : 'Ort nicht angegeben';
  }

  get badge(): ProfileBadge | undefined {
    const badge = this.profile.badge;
    return present(badge) ? { label: badgeLabel(badge), color: badgeColor(badge) } : undefined;
  }

  get stats(): readonly ProfileStat[] {
    const p = this.profile;
    return [
      { label: 'Erhaltene Likes', value: String(p.receivedLikes) },
      { label: 'Vergebene Likes', value: String(p.givenLikes) },
      { label: 'Meldungen', value: String(p.activeReportCount) },
      { label: 'Boot', value: present(p.boatName) ? p.boatName : 'Offen' },
    ];
  }

  get birthdayLine(): string | undefined {
    return present(this.profile.birthday) ? `Geburtstag: ${this.profile.birthday}` : undefined;
  }

  get blockNotice(): string | undefined {
    if (!this.isBlocked) return undefined;
    if (this.profile.isPermanentBlock) return 'Dieses Konto ist dauerhaft gesperrt.';
    return `Dieses Konto ist gesperrt bis ${formatBlockedUntil(this.profile.blockedUntil)}.`;
  }

  /** The administrators' button, or undefined when the viewer may not manage this user. */
  get adminActionLabel(): string | undefined {
    if (!this.actions.adminAction) return undefined;
    return this.isBlocked ? 'Freischalten' : 'Zeitlich sperren';
  }

  async report(): Promise<void> {
    await this.actions.reportAction();
  }

  /** A second tap while a block or unblock runs does nothing. */
  async runAdminAction(): Promise<void> {
    const action = this.actions.adminAction;
    if (!action || this.adminRunning) return;
    this.adminRunning = true;
    try {
      await action(() => this.close());
    } finally {
      this.adminRunning = false;
    }
  }

  dismiss(): void {
    this.close();
  }
}
