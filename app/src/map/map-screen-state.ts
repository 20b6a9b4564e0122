/*
 * Holds the state of the map tab in one shared snapshot that the collaborators read and patch
 * through a small host object. Map taps, counters from the shell and buttons in sheets enter here
 * and are handed to the collaborator concerned; results come back as snapshot patches. The
 * constructor builds the drawing first, because position, overlay, creation flow and loading all
 * receive it. After that `initState` starts the first loads, while the map view reports its
 * controller and then its loaded style before reports can be drawn. Work started from taps goes
 * through `guard`, so a failure ends up in the log.
 */
import { KolventForumApi } from '../forum/forum-api';
import type { ForumEntry, ForumThreadDetail } from '../forum/forum-records';
import {
  type ForumThreadApi,
  ForumThreadOpener,
  type ForumThreadSheetComponent,
} from '../forum/forum-thread-opener';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import type { ModerationQueueSheetComponent } from '../moderation/moderation-queue-sheet-state';
import {
  PublicProfileOpener,
  type ProfileAdminApi,
  type ProfileSheets,
} from '../moderation/public-profile-opener';
import type { AppSettingsPages } from '../platform/app-settings/port';
import type { DebugLogger } from '../platform/debug-log/port';
import type { DevicePosition, LocationService } from '../platform/location/port';
import type { Preferences } from '../platform/preferences/port';
import type { CurrentUserLocation } from '../records/report';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import type { CreateReportDraft } from './create-report-draft';
import { bearingBetween, normalizeCoordinate, type LatLng } from './geo';
import { MapAdminOverlay, sameAdminUsers } from './map-admin-overlay';
import { mapReportTypeLabel, reportAccent } from './map-annotations';
import type { MapCircle, MapController, MapSymbol, MapViewCallbacks } from './map-controller';
import { MapCreateFlow, type ReportTapValidationResult } from './map-create-flow';
import { MapDrawing } from './map-drawing';
import { MapLoading } from './map-loading';
import { MapModeration, type MapModerationApi } from './map-moderation';
import { MapPosition, positionFromServerLocation } from './map-position';
import { ReportActions, showReportDetails, type ReportDetailsSheetComponent } from './report-actions';
import type {
  CreateReportSheetComponent,
  MapAdminApi,
  MapAdminUser,
  MapProfileApi,
  MapReport,
  MapReportsApi,
  MapScreenHost,
  MapScreenInputs,
  MapScreenSnapshot,
  MapSettingsApi,
  MapViewerProfile,
} from './map-screen-types';
import { formatSpeedLabel, resolveSpeedKilometersPerHour } from './speed-filter';

export type { ReportTapValidationResult } from './map-create-flow';

/** Services the map tab uses; the view creates the real ones. */
export interface MapScreenDeps {
  readonly ui: Ui;
  readonly location: LocationService;
  readonly appSettings: AppSettingsPages;
  readonly preferences: Preferences;
  readonly logger: DebugLogger;
  readonly reportsApi: MapReportsApi;
  readonly settingsApi: MapSettingsApi;
  readonly profileApi: MapProfileApi;
  readonly adminApi: MapAdminApi;
  readonly createReportSheet: CreateReportSheetComponent;
  readonly reportDetailsSheet: ReportDetailsSheetComponent;
  readonly forumReportSheet: ForumReportSheetComponent;
  readonly profileSheets: ProfileSheets;
  /** A fresh admin API per profile opening and block; the real one unless a test binds its own. */
  readonly createProfileAdminApi?: () => ProfileAdminApi;
  /** Shared by every queue call of the screen. */
  readonly moderationApi: MapModerationApi;
  readonly moderationQueueSheet: ModerationQueueSheetComponent;
  /** The reported thread opened from the queue. */
  readonly forumThreadSheet: ForumThreadSheetComponent;
  /** A forum API for one call; the real one unless a test binds its own. */
  readonly createForumApi?: () => ForumThreadApi;
}

/**
 * State of the map tab. The work is done by collaborators it owns: loading and camera, drawing, own position
 * and speed, report creation and the administrators' overlay; this class wires them to the view.
 */
export class MapScreenState extends StateObject<MapScreenSnapshot> implements MapViewCallbacks {
  /**
   * Replaced on each `updateInputs`. Callbacks read this field when they run, so they use the
   * shell's newest `onReportCreated`, not the one given at construction.
   */
  private inputs: MapScreenInputs;
  private started = false;
  private readonly drawing: MapDrawing;
  private readonly position: MapPosition;
  private readonly overlay: MapAdminOverlay;
  private readonly createFlow: MapCreateFlow;
  private readonly loading: MapLoading;
  private readonly reportActions: ReportActions;
  private readonly profiles: PublicProfileOpener;
  private readonly moderation: MapModeration;
  private readonly threads: ForumThreadOpener;

  constructor(
    private readonly deps: MapScreenDeps,
    inputs: MapScreenInputs,
  ) {
    // With no viewer profile yet, `isAdmin` and `isModeratorOrAdmin` both answer false, so nothing
    // meant for staff shows before the profile has arrived.
    super({
      reports: [],
      adminUsers: [],
      viewerProfile: undefined,
      currentPosition: undefined,
      displayedSpeed: undefined,
      pendingDraft: undefined,
      pendingStartPoint: undefined,
      pendingPosition: undefined,
      hasPosition: false,
      locationProblem: false,
      adminUserPositionsEnabled: false,
      adminAccessConfirmed: false,
      createRadius: 1000,
    });
    this.inputs = inputs;
    // The members are functions, so a collaborator that keeps the host for the life of the screen
    // still gets the current snapshot and mounted flag at each call.
    const host: MapScreenHost = {
      snapshot: () => this.snapshot,
      mounted: () => this.mounted,
      setState: (patch) => this.setState(patch),
      log: (line) => this.log(line),
    };
    // The drawing gets a function instead of a value: it asks for the reports, users and pending
    // point when it needs them. `directionPending` is computed from two snapshot fields at that
    // moment.
    this.drawing = new MapDrawing(host, () => {
      const s = this.snapshot;
      return {
        reports: s.reports,
        adminUsers: s.adminUsers,
        adminUserPositionsEnabled: s.adminUserPositionsEnabled,
        pendingStartPoint: s.pendingStartPoint,
        directionPending: this.directionPending,
        currentPosition: s.currentPosition,
      };
    });
    // Position and overlay must exist before the loading object below, which receives both as
    // plain arguments. Moving them after it would hand over undefined.
    this.position = new MapPosition(deps, host, this.drawing);
    this.overlay = new MapAdminOverlay(deps, host, this.drawing);
    this.createFlow = new MapCreateFlow(
      {
        ui: deps.ui,
        reportsApi: deps.reportsApi,
        createReportSheet: deps.createReportSheet,
        // `initializeMap` uses `this.loading`, which is assigned only further down. That works
        // because the arrow function looks it up when called, so the creation flow must not reload
        // from its own constructor.
        reload: () => this.initializeMap(),
        onReportCreated: () => this.inputs.onReportCreated(),
      },
      host,
      this.drawing,
    );
    // Loading receives all of the services plus a way back into this class, so the details sheet
    // it opens for a focused report has the same like, report and profile actions as one opened
    // from here.
    this.loading = new MapLoading(
      { ...deps, showReportDetails: (report) => this.showReportDetailsSheet(report) },
      host,
      this.drawing,
      this.position,
      this.overlay,
    );
    const screen = { ui: deps.ui, isShown: () => this.mounted };
    this.reportActions = new ReportActions(screen, deps.reportsApi, deps.forumReportSheet);
    this.profiles = new PublicProfileOpener(screen, {
      profileApi: deps.profileApi,
      sheets: deps.profileSheets,
      createAdminApi: deps.createProfileAdminApi,
    });
    // Moderation gets callbacks rather than the other collaborators, so a report, thread or
    // profile opened from the queue takes the same path through this class as one opened
    // elsewhere.
    this.moderation = new MapModeration(deps, host, {
      isModeratorOrAdmin: () => this.isModeratorOrAdmin,
      initializeMap: () => this.initializeMap(),
      focusReportById: (reportId) => this.focusReportById(reportId),
      openForumThreadFromMap: (threadId) => this.openForumThreadFromMap(threadId),
      openPublicProfile: (userId) => this.openPublicProfile(userId),
    });
    this.threads = new ForumThreadOpener({
      ui: deps.ui,
      forumApi: deps.createForumApi ?? (() => new KolventForumApi()),
      threadSheet: deps.forumThreadSheet,
      reportSheet: deps.forumReportSheet,
      isShown: () => this.mounted,
      // Asked at each use, because the profile loads after construction; a plain boolean here
      // would stay false for the whole session.
      isAdmin: () => this.isAdmin,
      openProfile: (userId) => this.openPublicProfile(userId),
      otherFailures: 'rethrow',
    });
  }

  // ---- read-only views for the layout and tests ----

  get isAdmin(): boolean {
    return this.snapshot.viewerProfile?.roles.includes('admin') ?? false;
  }

  /**
   * Wider than `isAdmin`: with roles `['moderator']` this is true and `isAdmin` is false; with
   * `['admin']` both are true. A missing profile counts as an empty role list.
   */
  get isModeratorOrAdmin(): boolean {
    const roles = this.snapshot.viewerProfile?.roles ?? [];
    return roles.includes('moderator') || roles.includes('admin');
  }

  /**
   * True only while both a draft and a start point are in the snapshot; one without the other does
   * not count. It is derived on each read, so there is no separate flag to keep in step.
   */
  get directionPending(): boolean {
    return this.snapshot.pendingDraft !== undefined && this.snapshot.pendingStartPoint !== undefined;
  }

  get speedLabel(): string {
    return formatSpeedLabel(this.snapshot.displayedSpeed, this.snapshot.currentPosition);
  }

  get isRendered(): boolean {
    return this.drawing.isRendered;
  }

  get isInitializing(): boolean {
    return this.loading.isInitializing;
  }

  get speedSampleList(): readonly number[] {
    return this.position.speedSampleList;
  }

  reportById(reportId: number): MapReport | undefined {
    return this.loading.reportById(reportId);
  }

  // ---- lifecycle ----

  initState(): void {
    // Once per state object, even if a view calls it again.
    if (this.started) return;
    // Set before the loads start, so a second call is turned away even while the first loads are
    // still running.
    this.started = true;
    // The profile and the map start loading together, so code in either path must cope with the
    // other's result not being in the snapshot yet.
    void this.loadViewerProfile();
    void this.initializeMap();
  }

  /** Compares the shell's counters with the previous inputs; reactions run after the frame. */
  updateInputs(next: MapScreenInputs): void {
    const previous = this.inputs;
    // Stored before the early return below, so a rebuild that changes only `onReportCreated` still
    // takes effect.
    this.inputs = next;
    // Any difference counts, not only an increase. Going from 3 to 4 with the same report id asks
    // for the focus again, while a rebuild that repeats 4 does nothing.
    const focus = next.focusRequestCounter !== previous.focusRequestCounter;
    const queue = next.moderationQueueRequestCounter !== previous.moderationQueueRequestCounter;
    const reload = next.reloadCounter !== previous.reloadCounter;
    if (!focus && !queue && !reload) return;
    // The callback keeps `next` and the three flags of this very call. Two updates before one
    // frame therefore each carry out their own request, even though `this.inputs` already holds
    // the later one.
    this.deps.ui.afterFrame(() => {
      // The screen can be disposed between the rebuild and the end of the frame.
      if (!this.mounted) return;
      if (focus) {
        // A full report wins over an id. With neither, a changed counter has no effect. The `!=
        // null` test refuses both null and undefined but lets an id of 0 through.
        if (next.focusReport) void this.guard(this.focusReport(next.focusReport));
        else if (next.focusReportId != null) void this.guard(this.focusReportById(next.focusReportId));
      }
      if (queue) void this.guard(this.openModerationQueue());
      if (reload) void this.initializeMap();
    });
  }

  protected override onDispose(): void {
    this.position.dispose();
  }

  // ---- map view callbacks ----

  onMapCreated(controller: MapController): void {
    // The drawing gets the controller before the tap handlers are set, because those handlers ask
    // the drawing which report a circle or symbol belongs to.
    this.drawing.attach(controller);
    this.attachAnnotationCallbacks(controller);
    this.log('Kolvent Map: onMapCreated');
  }

  onStyleLoaded(): void {
    this.log('Kolvent Map: style loaded');
    // Marked before the drawing attempt on the next line, so that the attempt already sees a style
    // that is ready.
    this.drawing.markStyleLoaded();
    void this.guard(this.renderReportsIfPossible());
  }

  onMapClick(point: LatLng): void {
    // A tap on a world copy east or west of the first one reports a longitude beyond ±180.
    void this.guard(this.openCreateReportFlow(normalizeCoordinate(point)));
  }

  attachAnnotationCallbacks(controller: MapController): void {
    // Empties the controller's own arrays in place. Without this, attaching twice to one
    // controller would leave two handlers, and each tap would start its flow twice.
    controller.onCircleTapped.length = 0;
    controller.onSymbolTapped.length = 0;
    controller.onCircleTapped.push((circle: MapCircle) => {
      // Undefined means the circle does not stand for a report. The tap then counts as a tap on
      // the map at the circle's centre, so such a circle does not block creating a report
      // underneath it.
      const reportId = this.drawing.reportIdOfCircle(circle.id);
      if (reportId !== undefined) void this.guard(this.focusReportById(reportId));
      else void this.guard(this.openCreateReportFlow(circle.options.center));
    });
    controller.onSymbolTapped.push((symbol: MapSymbol) => {
      // Same choice as for circles, but a symbol has an anchor instead of a centre, and that is
      // the point used for a new report.
      const reportId = this.drawing.reportIdOfSymbol(symbol.id);
      if (reportId !== undefined) void this.guard(this.focusReportById(reportId));
      else void this.guard(this.openCreateReportFlow(symbol.options.anchor));
    });
  }

  // ---- loading and camera ----

  initializeMap(): Promise<void> {
    return this.loading.initializeMap();
  }

  loadViewerProfile(): Promise<void> {
    return this.loading.loadViewerProfile();
  }

  loadReportCreateRadius(): Promise<void> {
    return this.loading.loadReportCreateRadius();
  }

  focusReport(report: MapReport): Promise<void> {
    return this.loading.focusReport(report);
  }

  focusReportById(reportId: number): Promise<void> {
    return this.loading.focusReportById(reportId);
  }

  /** Opens the details with the map's colour and label; "Schließen" hands the sheet's report back. */
  async showReportDetailsSheet(report: MapReport): Promise<void> {
    // Waits until the sheet has closed. During that time likes may already have changed the list
    // through `setReportLike`, and the sheet's report then replaces the entry once more.
    const result = await showReportDetails(this.deps.ui, this.deps.reportDetailsSheet, {
      report,
      accent: reportAccent(report).fill,
      typeLabel: mapReportTypeLabel(report),
      likeAction: (liked) => this.setReportLike(report, liked),
      reportAction: () => this.reportBoatReport(report),
      openProfileAction: (userId) => this.openPublicProfile(userId),
    });
    // A dismissed sheet gives undefined and leaves the list alone. The mounted check is needed
    // because the sheet may have been open for any length of time.
    if (result && this.mounted) this.replaceReportInState(result);
  }

  /** The list gets the new counts at once; failures go on to the sheet. */
  async setReportLike(report: MapReport, liked: boolean): Promise<MapReport> {
    // If this rejects, the lines below do not run: the list keeps its old counts and the caller
    // receives the error.
    const copy = await this.reportActions.setReportLike(report, liked);
    if (this.mounted) this.replaceReportInState(copy);
    // Returned even when the screen is gone, since the caller is still waiting for its answer.
    return copy;
  }

  reportBoatReport(report: MapReport): Promise<void> {
    return this.reportActions.reportBoatReport(report);
  }

  /** Also the open-profile action of the map's queue and thread sheets. */
  openPublicProfile(userId: number): Promise<void> {
    return this.profiles.openPublicProfile(userId);
  }

  /** Moderators and administrators only; from the "Admin"/"Mod" button and a moderation notification. */
  openModerationQueue(): Promise<void> {
    return this.moderation.openModerationQueue();
  }

  /** The reported thread of a queue entry, in the thread sheet with its reply, report and pin actions. */
  openForumThreadFromMap(threadId: number): Promise<void> {
    return this.threads.openThreadById(threadId);
  }

  loadForumThreadDetail(threadId: number): Promise<ForumThreadDetail | undefined> {
    return this.threads.loadForumThreadDetail(threadId);
  }

  toggleForumPinFromMap(thread: ForumEntry): Promise<ForumEntry> {
    return this.threads.toggleForumPin(thread);
  }

  reportForumEntryFromMap(entry: ForumEntry, isReply: boolean): Promise<void> {
    return this.threads.reportForumEntry(entry, isReply);
  }

  /** Replaces every report with the same id and rebuilds; the map is not redrawn. */
  replaceReportInState(report: MapReport): void {
    // Builds a new array and leaves the old snapshot untouched. With ids 4, 7 and 9, a new 7 takes
    // the old one's place in the order; a report with id 5 matches nothing and is not added.
    this.setState((s) => ({ reports: s.reports.map((r) => (r.id === report.id ? report : r)) }));
  }

  renderReportsIfPossible(): Promise<void> {
    return this.drawing.renderReportsIfPossible();
  }

  // ---- own position and speed ----

  tryResolveStartupPosition(): Promise<DevicePosition | undefined> {
    return this.position.tryResolveStartupPosition();
  }

  positionFromServerLocation(location: CurrentUserLocation | null | undefined): DevicePosition | undefined {
    // Without `this.`, the name means the imported function, not this method, so there is no
    // recursion. The same holds for the speed, bearing and user comparison methods below.
    return positionFromServerLocation(location);
  }

  refreshCurrentPositionInBackground(): Promise<void> {
    return this.position.refreshCurrentPositionInBackground();
  }

  startLivePositionTracking(): Promise<void> {
    return this.position.startLivePositionTracking();
  }

  handleLivePositionUpdate(position: DevicePosition): void {
    this.position.handleLivePositionUpdate(position);
  }

  resolveSpeedKilometersPerHour(position: DevicePosition, previous: DevicePosition | undefined): number {
    return resolveSpeedKilometersPerHour(position, previous);
  }

  filterDisplayedSpeedKilometersPerHour(
    position: DevicePosition,
    previous: DevicePosition | undefined,
    speed: number,
  ): number {
    // Goes to the position object, unlike the plain speed calculation above, because that object
    // keeps the speed samples which `speedSampleList` exposes.
    return this.position.filterDisplayedSpeedKilometersPerHour(position, previous, speed);
  }

  centerOnCurrentLocation(): Promise<void> {
    return this.position.centerOnCurrentLocation();
  }

  resolveCurrentPosition(): Promise<DevicePosition> {
    return this.position.resolveCurrentPosition();
  }

  requestLocationAccess(): Promise<void> {
    return this.position.requestLocationAccess();
  }

  handleLocationError(error: unknown): Promise<void> {
    return this.position.handleLocationError(error);
  }

  /**
   * The last three parameters are all strings, so the compiler does not notice a swap. The title
   * comes last here, whereas `showMapInfoDialog` takes it first.
   */
  showLocationActionDialog(
    action: () => Promise<void>,
    actionLabel: string,
    message: string,
    title: string,
  ): Promise<void> {
    return this.position.showLocationActionDialog(action, actionLabel, message, title);
  }

  // ---- report creation ----

  openCreateReportFlow(point: LatLng): Promise<void> {
    return this.createFlow.openCreateReportFlow(point);
  }

  validateReportTapPosition(point: LatLng): ReportTapValidationResult {
    return this.createFlow.validateReportTapPosition(point);
  }

  showMapInfoDialog(title: string, message: string): Promise<void> {
    return this.createFlow.showMapInfoDialog(title, message);
  }

  bearingBetween(from: LatLng, to: LatLng): number {
    return bearingBetween(from, to);
  }

  submitReport(
    direction: number | null,
    draft: CreateReportDraft,
    point: LatLng,
    position: DevicePosition | undefined,
  ): Promise<void> {
    return this.createFlow.submitReport(direction, draft, point, position);
  }

  cancelPendingDirection(): Promise<void> {
    return this.createFlow.cancelPendingDirection();
  }

  // ---- administrators' overlay ----

  loadAdminUserPositionState(profile: MapViewerProfile): Promise<void> {
    return this.overlay.loadAdminUserPositionState(profile);
  }

  loadAdminRecentActiveUsers(): Promise<void> {
    return this.overlay.loadAdminRecentActiveUsers();
  }

  sameAdminUsers(a: readonly MapAdminUser[], b: readonly MapAdminUser[]): boolean {
    return sameAdminUsers(a, b);
  }

  // ---- helpers ----

  private log(line: string): void {
    this.deps.logger.log(line);
  }

  /** Flows started from taps and callbacks: failures that the flows let through are logged, not shown. */
  private async guard(flow: Promise<void>): Promise<void> {
    try {
      await flow;
    } catch (error) {
      // An `Error('offline')` is logged as "Kolvent Map: Error: offline"; `String` also copes with
      // thrown values that are not errors.
      this.log(`Kolvent Map: ${String(error)}`);
    }
  }
}
