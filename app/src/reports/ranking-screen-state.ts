/*
 * Keeps what the ranking tab shows: the chosen period, its entries, an error text and the viewer's
 * id. The first start, a new period and a raised reload counter all lead to `loadRanking`, which
 * reads the period from the snapshot and publishes the outcome. Loads may overlap, and a
 * generation number makes sure that only the newest one changes the screen. The viewer's profile
 * is loaded beside it and may fail without affecting the board.
 */
import { RankingApiException } from '../backend/api-errors';
import {
  type ProfileAdminApi,
  type ProfileSheets,
  type PublicProfileApi,
  PublicProfileOpener,
} from '../moderation/public-profile-opener';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import type { KolventRankingApi } from './ranking-api';
import {
  DEFAULT_METRIC_LABEL,
  LIKES_METRIC_LABEL,
  type RankingEntry,
  type RankingPeriod,
} from './ranking-records';

export interface RankingScreenDeps {
  readonly ui: Ui;
  readonly rankingApi: Pick<KolventRankingApi, 'loadLeaderboard'>;
  /** Public profiles, and the own profile whose row stands out. */
  readonly profileApi: PublicProfileApi;
  readonly profileSheets: ProfileSheets;
  readonly createProfileAdminApi?: () => ProfileAdminApi;
}

export interface RankingScreenInputs {
  /**
   * Only a change counts, not the number itself.
   */
  readonly reloadCounter: number;
}

export interface RankingScreenSnapshot {
  readonly period: RankingPeriod;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  /**
   * Kept while a load runs and after it fails, so the old board stays until a new one arrives.
   */
  readonly entries: readonly RankingEntry[];
  readonly metricLabel: string;
  /** The signed-in user, whose own row stands out; null until known. */
  readonly viewerId: number | null;
}

export const RANKING_LOAD_FALLBACK_MESSAGE = 'Ranking konnte gerade nicht geladen werden.';

/** The empty state's title and text, by what the board counts. */
export function rankingEmptyTexts(metricLabel: string): { readonly title: string; readonly message: string } {
  return metricLabel === LIKES_METRIC_LABEL
    ? {
        title: 'Noch keine Likes vorhanden',
        message: 'Sobald Meldungen Likes sammeln, erscheint hier das aktuelle Ranking.',
      }
    : {
        title: 'Noch keine Meldungen vorhanden',
        message: 'Sobald neue Meldungen erstellt werden, erscheint hier das aktuelle Ranking.',
      };
}

/** The ranking tab: one leaderboard per period, reloaded when the tab is selected again. */
export class RankingScreenState extends StateObject<RankingScreenSnapshot> {
  private inputs: RankingScreenInputs;
  /**
   * Set by the first `initState`, so that repeated calls don't load again.
   */
  private started = false;
  /** Raised by every load; only the newest one's answer is shown. */
  private generation = 0;
  private readonly profiles: PublicProfileOpener;

  constructor(
    private readonly deps: RankingScreenDeps,
    inputs: RankingScreenInputs,
  ) {
    // Starts as loading, since an empty list with `loading` false would read as an empty board.
    super({
      period: 'month',
      loading: true,
      errorMessage: null,
      entries: [],
      metricLabel: DEFAULT_METRIC_LABEL,
      viewerId: null,
    });
    this.inputs = inputs;
    this.profiles = new PublicProfileOpener(
      { ui: deps.ui, isShown: () => this.mounted },
      { profileApi: deps.profileApi, sheets: deps.profileSheets, createAdminApi: deps.createProfileAdminApi },
    );
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    // Neither is awaited: both catch their own failures, and the board needn't wait for the
    // profile.
    void this.loadViewer();
    void this.loadRanking();
  }

  isOwnEntry(entry: RankingEntry): boolean {
    // While `viewerId` is null no numeric id equals it, so no row is marked.
    return entry.userId === this.snapshot.viewerId;
  }

  private async loadViewer(): Promise<void> {
    try {
      const own = await this.deps.profileApi.loadOwnProfile();
      this.setState({ viewerId: own.id });
    } catch {
      // Without it no row is marked as the viewer's own.
    }
  }

  updateInputs(next: RankingScreenInputs): void {
    const previous = this.inputs;
    // Stored even when the counter is unchanged, so the next call compares with the latest inputs.
    this.inputs = next;
    if (next.reloadCounter !== previous.reloadCounter) void this.loadRanking();
  }

  async loadRanking(): Promise<void> {
    // If month loads as 1 and the user picks "all", that load becomes 2; when month answers, 1 no
    // longer matches and its result is dropped.
    const generation = ++this.generation;
    this.setState({ loading: true, errorMessage: null });
    try {
      const result = await this.deps.rankingApi.loadLeaderboard(this.snapshot.period);
      // An outdated load leaves `loading` alone too, since the newer one is still running or has
      // already cleared it.
      if (!this.mounted || generation !== this.generation) return;
      this.setState({ entries: result.items, metricLabel: result.metricLabel, loading: false });
    } catch (error) {
      // Checked again for failures, or an old error would appear over the newer board.
      if (!this.mounted || generation !== this.generation) return;
      // Only this class carries text meant for the user; other errors have technical messages.
      const message = error instanceof RankingApiException ? error.message : RANKING_LOAD_FALLBACK_MESSAGE;
      this.setState({ errorMessage: message, loading: false });
    }
  }

  changePeriod(period: RankingPeriod): void {
    if (period === this.snapshot.period) return;
    // Must come before the load, which takes the period from the snapshot.
    this.setState({ period });
    void this.loadRanking();
  }

  openPublicProfile(userId: number): Promise<void> {
    return this.profiles.openPublicProfile(userId);
  }
}
