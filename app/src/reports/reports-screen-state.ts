import { ReportsApiException } from '../backend/api-errors';
import { reportAccentHex, reportTypeLabel } from '../display/report-labels';
import type { DevicePosition, LocationService, PositionRequest } from '../platform/location/port';
import type { KolventReport } from '../records/report';
import { ReportActions, showReportDetails, type ReportDetailsSheetComponent } from '../map/report-actions';
import type { KolventReportsApi } from '../map/reports-api';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import {
  PublicProfileOpener,
  type ProfileAdminApi,
  type ProfileSheets,
  type PublicProfileApi,
} from '../moderation/public-profile-opener';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import { orderReports, type ReportsViewMode } from './report-order';

export const OTHER_LOAD_FAILURE_MESSAGE = 'Meldungen konnten gerade nicht geladen werden.';

const BACKGROUND_POSITION_REQUEST: PositionRequest = {
  accuracy: 'high',
  distanceFilterMeters: 0,
  timeLimitMs: 3000,
};

/** What the list needs of the reports API. */
export type ReportsListApi = Pick<KolventReportsApi, 'loadActiveReports' | 'setReportLike' | 'reportReport'>;

/** Inputs the shell gives the list tab on each rebuild. */
export interface ReportsScreenInputs {
  readonly onOpenReportOnMap: (report: KolventReport) => void;
  readonly reloadCounter: number;
}

export interface ReportsScreenDeps {
  readonly ui: Ui;
  readonly location: LocationService;
  readonly reportsApi: ReportsListApi;
  readonly profileApi: PublicProfileApi;
  readonly detailsSheet: ReportDetailsSheetComponent;
  readonly forumReportSheet: ForumReportSheetComponent;
  readonly profileSheets: ProfileSheets;
  /** A fresh admin API per profile opened; the real one unless a test gives its own. */
  readonly createAdminApi?: () => ProfileAdminApi;
}

export interface ReportsScreenSnapshot {
  /** The last list loaded, in the server's order. */
  readonly reports: readonly KolventReport[];
  readonly loading: boolean;
  readonly errorMessage: string | null;
  readonly viewMode: ReportsViewMode;
  readonly lastPosition: DevicePosition | null;
}

export type ReportsLayout =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'list'; readonly reports: readonly KolventReport[] };

/** The list tab: active reports newest or nearest first, likes, and the jump to the map. */
export class ReportsScreenState extends StateObject<ReportsScreenSnapshot> {
  private inputs: ReportsScreenInputs;
  private started = false;
  private readonly actions: ReportActions;
  private readonly profiles: PublicProfileOpener;
  private ordered:
    { from: ReportsScreenSnapshot['reports']; mode: ReportsViewMode; list: KolventReport[] } | undefined;

  constructor(
    private readonly deps: ReportsScreenDeps,
    inputs: ReportsScreenInputs,
  ) {
    super({ reports: [], loading: true, errorMessage: null, viewMode: 'nearby', lastPosition: null });
    this.inputs = inputs;
    const screen = { ui: deps.ui, isShown: () => this.mounted };
    this.actions = new ReportActions(screen, deps.reportsApi, deps.forumReportSheet);
    this.profiles = new PublicProfileOpener(screen, {
      profileApi: deps.profileApi,
      sheets: deps.profileSheets,
      createAdminApi: deps.createAdminApi,
    });
  }

  /** The reports in display order; sorted again only when the list or the mode changed. */
  get displayedReports(): readonly KolventReport[] {
    const { reports, viewMode } = this.snapshot;
    if (this.ordered?.from !== reports || this.ordered.mode !== viewMode) {
      this.ordered = { from: reports, mode: viewMode, list: orderReports(reports, viewMode) };
    }
    return this.ordered.list;
  }

  get layout(): ReportsLayout {
    const s = this.snapshot;
    if (s.loading) return { kind: 'loading' };
    if (s.errorMessage !== null) return { kind: 'error', message: s.errorMessage };
    if (s.reports.length === 0) return { kind: 'empty' };
    return { kind: 'list', reports: this.displayedReports };
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadReports();
  }

  /** A changed reload counter reloads the list. */
  updateInputs(next: ReportsScreenInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (next.reloadCounter !== previous.reloadCounter) void this.loadReports();
  }

  readonly openReportOnMap = (report: KolventReport): void => {
    this.inputs.onOpenReportOnMap(report);
  };

  /** Loads are not serialised: each applies its answer when it arrives, so the last to finish wins. */
  readonly loadReports = async (): Promise<void> => {
    this.setState({ loading: true, errorMessage: null });
    let position: DevicePosition | null;
    let answer: Awaited<ReturnType<ReportsListApi['loadActiveReports']>>;
    try {
      position = await this.positionForLoad();
      answer = await this.deps.reportsApi.loadActiveReports(
        position?.latitude ?? null,
        position?.longitude ?? null,
      );
    } catch (error) {
      if (!this.mounted) return;
      const message = error instanceof ReportsApiException ? error.message : OTHER_LOAD_FAILURE_MESSAGE;
      this.setState({ loading: false, errorMessage: message });
      return;
    }
    if (!this.mounted) return;
    this.setState({ reports: answer.reports, lastPosition: position, loading: false });
    void this.refreshReportsPositionInBackground();
  };

  /** Without permission no position; else the one the screen holds, or the device's last known one. */
  private async positionForLoad(): Promise<DevicePosition | null> {
    const location = this.deps.location;
    try {
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
    } catch {
      return null;
    }
    if (this.snapshot.lastPosition) return this.snapshot.lastPosition;
    try {
      return await location.getLastKnownPosition();
    } catch {
      return null;
    }
  }

  /** A fresh fix for the next load; the list is not reloaded, and location problems never show. */
  async refreshReportsPositionInBackground(): Promise<void> {
    try {
      const permission = await this.deps.location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const position = await this.deps.location.getCurrentPosition(BACKGROUND_POSITION_REQUEST);
      if (this.mounted) this.setState({ lastPosition: position });
    } catch {
      // The next load uses what the screen already holds.
    }
  }

  /** Choosing a mode re-sorts what is loaded; nothing is sent. */
  readonly setViewMode = (mode: ReportsViewMode): void => {
    this.setState({ viewMode: mode });
  };

  /** The server's like state replaces the report; nothing changes before it answers. */
  async setReportLike(report: KolventReport, liked: boolean): Promise<KolventReport> {
    const copy = await this.actions.setReportLike(report, liked);
    if (this.mounted) this.replaceReportInState(copy);
    return copy;
  }

  /** The tile's thumbs-up: a refused like shows the server's reason, other failures end quietly. */
  readonly toggleLike = async (report: KolventReport): Promise<void> => {
    try {
      await this.setReportLike(report, !report.likedByMe);
    } catch (error) {
      if (error instanceof ReportsApiException && this.mounted) this.deps.ui.showSnackBar(error.message);
    }
  };

  /** The details sheet with the list's colour and label; its last copy replaces the report when closed. */
  async openReportDetails(report: KolventReport): Promise<void> {
    const result = await showReportDetails(this.deps.ui, this.deps.detailsSheet, {
      report,
      accent: reportAccentHex(report),
      typeLabel: reportTypeLabel(report),
      likeAction: (liked) => this.setReportLike(report, liked),
      reportAction: () => this.reportBoatReport(report),
      openProfileAction: (userId) => this.openPublicProfile(userId),
    });
    if (result && this.mounted) this.replaceReportInState(result);
  }

  /** A failure other than the API's own ends the step without a message. */
  async reportBoatReport(report: KolventReport): Promise<void> {
    await this.actions.reportBoatReport(report).catch(() => undefined);
  }

  readonly openPublicProfile = (userId: number): Promise<void> => this.profiles.openPublicProfile(userId);

  replaceReportInState(report: KolventReport): void {
    this.setState((s) => ({ reports: s.reports.map((r) => (r.id === report.id ? report : r)) }));
  }
}
