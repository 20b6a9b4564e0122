/*
 * Fetches reports, profile, create radius and position, puts them into the host's state and then
 * has the drawing show them. New reports come with an invalidate, without which the render would
 * take the old picture as current and do nothing. The waits are followed by mounted() checks,
 * since the screen can go away in the meantime. A failed profile or radius load keeps the old
 * value and does not stop the reports from loading.
 */
import { normalizeCoordinate } from './geo';
import type { MapAdminOverlay } from './map-admin-overlay';
import type { MapDrawing } from './map-drawing';
import { positionFromServerLocation, type MapPosition } from './map-position';
import type {
  MapProfileApi,
  MapReport,
  MapReportsApi,
  MapScreenHost,
  MapSettingsApi,
} from './map-screen-types';

export interface MapLoadingDeps {
  readonly reportsApi: Pick<MapReportsApi, 'loadActiveReports'>;
  readonly settingsApi: MapSettingsApi;
  readonly profileApi: MapProfileApi;
  readonly showReportDetails: (report: MapReport) => Promise<void>;
}

/** Loading the map's data and moving its camera: the start-up load, reloads, focusing a report. */
export class MapLoading {
  /** The running initialisation, with the runs asked for while it ran. */
  private running: Promise<void> | undefined;
  private again = false;

  constructor(
    private readonly deps: MapLoadingDeps,
    private readonly host: MapScreenHost,
    private readonly drawing: MapDrawing,
    private readonly position: MapPosition,
    private readonly overlay: MapAdminOverlay,
  ) {}

  get isInitializing(): boolean {
    return this.running !== undefined;
  }

  reportById(reportId: number): MapReport | undefined {
    return this.host.snapshot().reports.find((r) => r.id === reportId);
  }

  /**
   * Loads and draws. Runs never overlap; one asked for while another runs (a report sent during
   * a reload) follows it once, since the running one may have loaded before the change, and
   * the caller waits for that run.
   */
  initializeMap(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const running = (async () => {
      try {
        do {
          // Cleared before the run, so that an ask arriving during it is kept for the loop's
          // condition.
          this.again = false;
          await this.initializeOnce();
        } while (this.again && this.host.mounted());
      } finally {
        this.running = undefined;
        this.again = false;
      }
    })();
    // The body reaches an await before its finally can run, so this assignment comes before the
    // field is cleared there.
    this.running = running;
    return running;
  }

  private async initializeOnce(): Promise<void> {
    this.drawing.invalidate();
    try {
      // Started here and awaited after the group, so finding the position overlaps with the three
      // calls.
      const startup = this.position.tryResolveStartupPosition();
      await Promise.all([
        this.loadViewerProfile(),
        this.loadReportCreateRadius(),
        this.position.startLivePositionTracking(),
      ]);
      const startupPosition = await startup;
      const answer = await this.deps.reportsApi.loadActiveReports(
        startupPosition?.latitude ?? null,
        startupPosition?.longitude ?? null,
      );
      // The server's location is used only when the device gave none; the request then went out
      // with null coordinates.
      const position = startupPosition ?? positionFromServerLocation(answer.currentUserLocation);
      if (!this.host.mounted()) return;
      // A second time, because a draw that finished during the waits above would have marked the
      // old reports as current.
      this.drawing.invalidate();
      this.host.setState({
        currentPosition: position,
        hasPosition: position !== undefined,
        locationProblem: false,
        reports: answer.reports,
      });
      // Comes before the draw, so that one draw can show the users along with the reports.
      await this.overlay.loadAdminRecentActiveUsers();
      if (!this.host.mounted()) return;
      await this.drawing.renderReportsIfPossible();
      if (!this.host.mounted()) return;
      if (position) await this.drawing.animateCamera(position, 12.8);
      if (!this.host.mounted()) return;
      // Not awaited: initializeMap resolves without the newer fix.
      void this.position.refreshCurrentPositionInBackground();
    } catch (error) {
      // The error stops here, so callers see no rejection and a follow-up run still takes place.
      this.host.log(`Kolvent Map: initialize failed ${String(error)}`);
      this.host.setState({});
    }
  }

  async loadViewerProfile(): Promise<void> {
    try {
      const profile = await this.deps.profileApi.loadOwnProfile();
      if (!this.host.mounted()) return;
      this.host.setState({ viewerProfile: profile });
      await this.overlay.loadAdminUserPositionState(profile);
    } catch {
      // The previous profile stays.
    }
  }

  async loadReportCreateRadius(): Promise<void> {
    try {
      const radius = await this.deps.settingsApi.loadReportCreateRadiusMeters();
      if (!this.host.mounted()) return;
      this.host.setState({ createRadius: radius });
    } catch {
      // The previous radius stays.
    }
  }

  async focusReport(report: MapReport): Promise<void> {
    await this.drawing.animateCamera(normalizeCoordinate(report), 15.2);
    if (!this.host.mounted()) return;
    await this.deps.showReportDetails(report);
  }

  async focusReportById(reportId: number): Promise<void> {
    // A report already in the state needs no load. Otherwise the whole list is fetched and
    // replaced, and an id still missing or a failed load opens nothing.
    let report = this.reportById(reportId);
    if (!report) {
      try {
        const position = this.host.snapshot().currentPosition;
        const answer = await this.deps.reportsApi.loadActiveReports(
          position?.latitude ?? null,
          position?.longitude ?? null,
        );
        if (this.host.mounted()) {
          this.drawing.invalidate();
          this.host.setState({ reports: answer.reports });
          await this.drawing.renderReportsIfPossible();
          report = this.reportById(reportId);
        }
      } catch {
        report = undefined;
      }
    }
    if (report && this.host.mounted()) await this.focusReport(report);
  }
}
