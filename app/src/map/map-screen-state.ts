import { parseTimestamp } from '../app/display/timestamp';
import { AdminPushApiException, ReportsApiException } from '../backend/api-errors';
import type { AppSettingsPages } from '../platform/app-settings';
import type { DebugLogger } from '../platform/debug-logger';
import {
  makeDevicePosition,
  type DevicePosition,
  type LocationService,
  type PositionRequest,
  type PositionSubscription,
} from '../platform/location';
import type { Preferences } from '../platform/preferences';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import type { CreateReportDraft } from './create-report-draft';
import { bearingBetween, distanceBetweenLatLng, normalizeCoordinate, type LatLng } from './geo';
import { drawAnnotations } from './map-annotations';
import type { MapCircle, MapController, MapSymbol, MapViewCallbacks } from './map-controller';
import type {
  CreateReportSheetComponent,
  MapAdminApi,
  MapAdminUser,
  MapProfileApi,
  MapReport,
  MapReportsApi,
  MapScreenInputs,
  MapScreenSnapshot,
  MapSettingsApi,
  MapViewerProfile,
} from './map-screen-types';
import { CreateReportRequest, type CurrentUserLocation } from './report';
import {
  filterDisplayedSpeedKilometersPerHour,
  formatSpeedLabel,
  INITIAL_SPEED_FILTER,
  resolveSpeedKilometersPerHour,
  type SpeedFilterState,
} from './speed-filter';

export const ADMIN_USER_POSITIONS_KEY = 'admin_user_positions_enabled';

const STARTUP_REQUEST: PositionRequest = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 2000 };
const REFRESH_REQUEST: PositionRequest = { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 3000 };
const EXPLICIT_REQUEST: PositionRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  timeLimitMs: 12000,
  android: { forceLocationManager: true, intervalMs: 1000, useMslAltitude: false },
};
const LIVE_REQUEST: PositionRequest = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  android: { forceLocationManager: true, intervalMs: 500, useMslAltitude: false },
};

const SECOND_TAP_MIN_METERS = 15;
const MAX_SPEED_SAMPLES = 5;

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
  /** Opens a report's details; filled by the details sheet. */
  readonly showReportDetails?: (state: MapScreenState, report: MapReport) => Promise<void>;
  /** Opens the moderation queue; filled by the moderation feature. */
  readonly openModerationQueue?: (state: MapScreenState) => Promise<void>;
}

export interface ReportTapValidationResult {
  readonly position: DevicePosition | undefined;
  readonly distance: number | undefined;
  readonly allowed: boolean;
}

const locationErrorCode = (code: string): Error => new Error(code);

export function sameAdminUsers(a: readonly MapAdminUser[], b: readonly MapAdminUser[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      x.id === y.id &&
      x.latestLatitude === y.latestLatitude &&
      x.latestLongitude === y.latestLongitude &&
      x.lastPositionUpdate === y.lastPositionUpdate &&
      x.lastActivityAt === y.lastActivityAt &&
      x.isAdmin === y.isAdmin &&
      x.isModerator === y.isModerator &&
      x.nickname === y.nickname
    );
  });
}

/** Milliseconds of an ISO 8601 time, or undefined; without a zone the time is local. */
export function parseIsoTime(text: string): number | undefined {
  return parseTimestamp(text.trim())?.getTime();
}

/** A device position made from the position the server last stored. */
export function positionFromServerLocation(
  location: CurrentUserLocation | null | undefined,
): DevicePosition | undefined {
  if (!location) return undefined;
  return makeDevicePosition({
    latitude: location.latitude,
    longitude: location.longitude,
    timestamp: parseIsoTime(location.updatedAt) ?? Date.now(),
    accuracy: 80,
  });
}

/** State of the map tab: reports, annotations, own position and speed, report creation. */
export class MapScreenState extends StateObject<MapScreenSnapshot> implements MapViewCallbacks {
  private controller: MapController | undefined;
  private styleLoaded = false;
  private rendered = false;
  private rendering = false;
  private initializing = false;
  private readonly circleMap = new Map<string, number>();
  private readonly symbolMap = new Map<string, number>();
  private positionListener: PositionSubscription | undefined;
  private listenerGeneration = 0;
  private speedSamples: number[] = [];
  private speedFilter: SpeedFilterState = INITIAL_SPEED_FILTER;
  private inputs: MapScreenInputs;
  private started = false;

  constructor(
    private readonly deps: MapScreenDeps,
    inputs: MapScreenInputs,
  ) {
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
  }

  // ---- read-only views for the layout and tests ----

  get isAdmin(): boolean {
    return this.snapshot.viewerProfile?.roles.includes('admin') ?? false;
  }

  get isModeratorOrAdmin(): boolean {
    const roles = this.snapshot.viewerProfile?.roles ?? [];
    return roles.includes('moderator') || roles.includes('admin');
  }

  get directionPending(): boolean {
    return this.snapshot.pendingDraft !== undefined && this.snapshot.pendingStartPoint !== undefined;
  }

  get speedLabel(): string {
    return formatSpeedLabel(this.snapshot.displayedSpeed, this.snapshot.currentPosition);
  }

  get isRendered(): boolean {
    return this.rendered;
  }

  get isInitializing(): boolean {
    return this.initializing;
  }

  get speedSampleList(): readonly number[] {
    return this.speedSamples;
  }

  reportById(reportId: number): MapReport | undefined {
    return this.snapshot.reports.find((r) => r.id === reportId);
  }

  // ---- lifecycle ----

  initState(): void {
    // Once per state object, even if a view calls it again.
    if (this.started) return;
    this.started = true;
    void this.loadViewerProfile();
    void this.initializeMap();
  }

  /** Compares the shell's counters with the previous inputs; reactions run after the frame. */
  updateInputs(next: MapScreenInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    const focus = next.focusRequestCounter !== previous.focusRequestCounter;
    const queue = next.moderationQueueRequestCounter !== previous.moderationQueueRequestCounter;
    const reload = next.reloadCounter !== previous.reloadCounter;
    if (!focus && !queue && !reload) return;
    this.deps.ui.afterFrame(() => {
      if (!this.mounted) return;
      if (focus) {
        if (next.focusReport) void this.guard(this.focusReport(next.focusReport));
        else if (next.focusReportId != null) void this.guard(this.focusReportById(next.focusReportId));
      }
      if (queue) void this.guard(this.openModerationQueue());
      if (reload) void this.initializeMap();
    });
  }

  protected override onDispose(): void {
    this.listenerGeneration += 1;
    const listener = this.positionListener;
    this.positionListener = undefined;
    void listener?.cancel().catch(() => undefined);
  }

  // ---- map view callbacks ----

  onMapCreated(controller: MapController): void {
    this.controller = controller;
    this.attachAnnotationCallbacks(controller);
    this.log('Kolvent Map: onMapCreated');
  }

  onStyleLoaded(): void {
    this.log('Kolvent Map: style loaded');
    this.styleLoaded = true;
    void this.guard(this.renderReportsIfPossible());
  }

  onMapClick(point: LatLng): void {
    // A tap on a world copy east or west of the first one reports a longitude beyond ±180.
    void this.guard(this.openCreateReportFlow(normalizeCoordinate(point)));
  }

  attachAnnotationCallbacks(controller: MapController): void {
    controller.onCircleTapped.length = 0;
    controller.onSymbolTapped.length = 0;
    controller.onCircleTapped.push((circle: MapCircle) => {
      const reportId = this.circleMap.get(circle.id);
      if (reportId !== undefined) void this.guard(this.focusReportById(reportId));
      else void this.guard(this.openCreateReportFlow(circle.options.center));
    });
    controller.onSymbolTapped.push((symbol: MapSymbol) => {
      const reportId = this.symbolMap.get(symbol.id);
      if (reportId !== undefined) void this.guard(this.focusReportById(reportId));
      else void this.guard(this.openCreateReportFlow(symbol.options.anchor));
    });
  }

  // ---- loading ----

  async initializeMap(): Promise<void> {
    if (this.initializing) return;
    this.initializing = true;
    this.rendered = false;
    try {
      const startup = this.tryResolveStartupPosition();
      await Promise.all([
        this.loadViewerProfile(),
        this.loadReportCreateRadius(),
        this.startLivePositionTracking(),
      ]);
      const startupPosition = await startup;
      const answer = await this.deps.reportsApi.loadActiveReports(
        startupPosition?.latitude ?? null,
        startupPosition?.longitude ?? null,
      );
      const position = startupPosition ?? positionFromServerLocation(answer.currentUserLocation);
      if (!this.mounted) return;
      this.rendered = false;
      this.setState({
        currentPosition: position,
        hasPosition: position !== undefined,
        locationProblem: false,
        reports: answer.reports,
      });
      await this.loadAdminRecentActiveUsers();
      if (!this.mounted) return;
      await this.renderReportsIfPossible();
      if (!this.mounted) return;
      if (position && this.controller) await this.controller.animateCamera(position, 12.8);
      if (!this.mounted) return;
      void this.refreshCurrentPositionInBackground();
    } catch (error) {
      this.log(`Kolvent Map: initialize failed ${String(error)}`);
      this.rebuild();
    } finally {
      this.initializing = false;
    }
  }

  async loadViewerProfile(): Promise<void> {
    try {
      const profile = await this.deps.profileApi.loadOwnProfile();
      if (!this.mounted) return;
      this.setState({ viewerProfile: profile });
      await this.loadAdminUserPositionState(profile);
    } catch {
      // The previous profile stays.
    }
  }

  async loadReportCreateRadius(): Promise<void> {
    try {
      const radius = await this.deps.settingsApi.loadReportCreateRadiusMeters();
      if (!this.mounted) return;
      this.setState({ createRadius: radius });
    } catch {
      // The previous radius stays.
    }
  }

  async focusReport(report: MapReport): Promise<void> {
    if (this.controller) {
      await this.controller.animateCamera(normalizeCoordinate(report), 15.2);
    }
    if (!this.mounted) return;
    await this.showReportDetailsSheet(report);
  }

  async focusReportById(reportId: number): Promise<void> {
    let report = this.reportById(reportId);
    if (!report) {
      try {
        const position = this.snapshot.currentPosition;
        const answer = await this.deps.reportsApi.loadActiveReports(
          position?.latitude ?? null,
          position?.longitude ?? null,
        );
        if (this.mounted) {
          this.rendered = false;
          this.setState({ reports: answer.reports });
          await this.renderReportsIfPossible();
          report = this.reportById(reportId);
        }
      } catch {
        report = undefined;
      }
    }
    if (report && this.mounted) await this.focusReport(report);
  }

  async showReportDetailsSheet(report: MapReport): Promise<void> {
    await this.deps.showReportDetails?.(this, report);
  }

  async openModerationQueue(): Promise<void> {
    await this.deps.openModerationQueue?.(this);
  }

  /** Replaces every report with the same id and rebuilds; the map is not redrawn. */
  replaceReportInState(report: MapReport): void {
    this.setState((s) => ({ reports: s.reports.map((r) => (r.id === report.id ? report : r)) }));
  }

  // ---- rendering ----

  async renderReportsIfPossible(): Promise<void> {
    const controller = this.controller;
    if (!this.styleLoaded || !controller || this.rendered || this.rendering) return;
    this.rendering = true;
    try {
      const s = this.snapshot;
      const directionPending = this.directionPending;
      this.log(`Kolvent Map: render reports count=${s.reports.length}`);
      await drawAnnotations(
        controller,
        {
          reports: s.reports,
          adminUsers: s.adminUsers,
          adminUserPositionsEnabled: s.adminUserPositionsEnabled,
          pendingStartPoint: s.pendingStartPoint,
          directionPending,
          currentPosition: s.currentPosition,
        },
        { circleMap: this.circleMap, symbolMap: this.symbolMap },
      );
      this.rendered = true;
    } finally {
      this.rendering = false;
    }
  }

  // ---- own position ----

  async tryResolveStartupPosition(): Promise<DevicePosition | undefined> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return undefined;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return undefined;
      const last = await location.getLastKnownPosition();
      if (last) return last;
      return await location.getCurrentPosition(STARTUP_REQUEST);
    } catch {
      return undefined;
    }
  }

  positionFromServerLocation(location: CurrentUserLocation | null | undefined): DevicePosition | undefined {
    return positionFromServerLocation(location);
  }

  async refreshCurrentPositionInBackground(): Promise<void> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const position = await location.getCurrentPosition(REFRESH_REQUEST);
      if (!this.mounted) return;
      this.setState({ currentPosition: position, hasPosition: true, locationProblem: false });
    } catch {
      // Silent by design.
    }
  }

  async startLivePositionTracking(): Promise<void> {
    try {
      const location = this.deps.location;
      if (!(await location.isLocationServiceEnabled())) return;
      const permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') return;
      const generation = ++this.listenerGeneration;
      const previous = this.positionListener;
      this.positionListener = undefined;
      if (previous) await previous.cancel();
      const listener = await location.watchPosition(
        LIVE_REQUEST,
        (position) => this.handleLivePositionUpdate(position),
        () => undefined,
      );
      // A newer start or the disposal came first: this listener is not wanted any more.
      if (generation !== this.listenerGeneration || !this.mounted) {
        await listener.cancel();
        return;
      }
      this.positionListener = listener;
    } catch {
      // Silent by design.
    }
  }

  handleLivePositionUpdate(position: DevicePosition): void {
    const previous = this.snapshot.currentPosition;
    const speed = this.resolveSpeedKilometersPerHour(position, previous);
    const shown = this.filterDisplayedSpeedKilometersPerHour(position, previous, speed);
    this.speedSamples = [...this.speedSamples, shown].slice(-MAX_SPEED_SAMPLES);
    const mean = this.speedSamples.reduce((a, b) => a + b, 0) / this.speedSamples.length;
    this.setState({
      currentPosition: position,
      displayedSpeed: mean,
      hasPosition: true,
      locationProblem: false,
    });
  }

  resolveSpeedKilometersPerHour(position: DevicePosition, previous: DevicePosition | undefined): number {
    return resolveSpeedKilometersPerHour(position, previous);
  }

  filterDisplayedSpeedKilometersPerHour(
    position: DevicePosition,
    previous: DevicePosition | undefined,
    speed: number,
  ): number {
    const { shown, state } = filterDisplayedSpeedKilometersPerHour(
      position,
      previous,
      speed,
      this.speedFilter,
    );
    this.speedFilter = state;
    return shown;
  }

  async centerOnCurrentLocation(): Promise<void> {
    try {
      const position = this.snapshot.currentPosition ?? (await this.resolveCurrentPosition());
      if (!this.mounted) return;
      this.acceptExplicitPosition(position);
      await this.renderReportsIfPossible();
      if (this.mounted && this.controller) await this.controller.animateCamera(position, 13.5);
    } catch (error) {
      if (this.mounted) await this.handleLocationError(error);
    }
  }

  async resolveCurrentPosition(): Promise<DevicePosition> {
    const location = this.deps.location;
    if (!(await location.isLocationServiceEnabled())) throw locationErrorCode('LOCATION_SERVICES_DISABLED');
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied') throw locationErrorCode('LOCATION_PERMISSION_DENIED');
    if (permission === 'deniedForever') throw locationErrorCode('LOCATION_PERMISSION_DENIED_FOREVER');
    return location.getCurrentPosition(EXPLICIT_REQUEST);
  }

  async requestLocationAccess(): Promise<void> {
    try {
      const position = await this.resolveCurrentPosition();
      if (!this.mounted) return;
      this.acceptExplicitPosition(position);
      await this.renderReportsIfPossible();
      await this.startLivePositionTracking();
      if (this.mounted && this.controller) await this.controller.animateCamera(position, 13.5);
    } catch (error) {
      if (this.mounted) await this.handleLocationError(error);
    }
  }

  async handleLocationError(error: unknown): Promise<void> {
    const text = String(error);
    this.setState({ hasPosition: false, locationProblem: true });
    // The forever code contains the plain denial code, so it is tested first.
    if (text.includes('LOCATION_SERVICES_DISABLED')) {
      await this.showLocationActionDialog(
        async () => void (await this.deps.appSettings.openLocationSettings()),
        'Einstellungen öffnen',
        'Für die Selbstfindung muss der Standortdienst auf deinem Gerät aktiv sein. Du kannst ihn jetzt in den Systemeinstellungen einschalten.',
        'Standortdienste aus',
      );
    } else if (text.includes('LOCATION_PERMISSION_DENIED_FOREVER')) {
      await this.showLocationActionDialog(
        async () => void (await this.deps.appSettings.openAppSettings()),
        'App-Einstellungen öffnen',
        'Die Freigabe wurde dauerhaft abgelehnt. Bitte öffne die App-Einstellungen und erlaube den Standortzugriff für Kolvent.',
        'Standortfreigabe blockiert',
      );
    }
  }

  async showLocationActionDialog(
    action: () => Promise<void>,
    actionLabel: string,
    message: string,
    title: string,
  ): Promise<void> {
    const choice = await this.deps.ui.showDialog({
      title,
      message,
      style: 'cupertino',
      actions: [
        { text: 'Später', value: 'later' },
        { text: actionLabel, value: 'action', isDefault: true },
      ],
    });
    if (choice === 'action') await action();
  }

  // ---- report creation ----

  async openCreateReportFlow(point: LatLng): Promise<void> {
    const s = this.snapshot;
    if (s.pendingDraft && s.pendingStartPoint) {
      const start = s.pendingStartPoint;
      if (distanceBetweenLatLng(start, point) < SECOND_TAP_MIN_METERS) {
        this.deps.ui.showSnackBar(
          'Bitte tippe für die Richtung einen zweiten Punkt mit etwas Abstand auf die Karte.',
        );
        return;
      }
      await this.submitReport(bearingBetween(start, point), s.pendingDraft, start, s.pendingPosition);
      return;
    }
    const result = this.validateReportTapPosition(point);
    if (!result.position) {
      await this.showMapInfoDialog(
        'Melden gerade nicht moeglich',
        'Dein aktueller Standort ist gerade noch nicht bereit. Bitte kurz warten und dann nochmal versuchen.',
      );
      return;
    }
    if (!result.allowed) {
      await this.showMapInfoDialog(
        'Zu weit entfernt',
        `Du bist etwa ${Math.round(result.distance ?? 0)} m von diesem Punkt entfernt. Melden ist nur innerhalb von ${this.snapshot.createRadius} m moeglich.`,
      );
      return;
    }
    if (!this.mounted) return;
    // The sheet is its own rounded card and grows with the keyboard padding.
    const draft: CreateReportDraft | undefined = await this.deps.ui.showSheet(
      this.deps.createReportSheet,
      { point, reports: this.snapshot.reports },
      { transparentBackground: true, fullHeight: true },
    );
    if (!draft || !this.mounted) return;
    if (draft.wantsDirection) {
      this.rendered = false;
      this.setState({ pendingDraft: draft, pendingStartPoint: point, pendingPosition: result.position });
      await this.renderReportsIfPossible();
      if (this.mounted && this.controller) await this.controller.animateCamera(point, 15.2);
      if (this.mounted) {
        this.deps.ui.showSnackBar(
          'Bitte jetzt den zweiten Punkt für die Fahrtrichtung auf der Karte tippen.',
        );
      }
      return;
    }
    await this.submitReport(null, draft, point, result.position);
  }

  validateReportTapPosition(point: LatLng): ReportTapValidationResult {
    const position = this.snapshot.currentPosition;
    if (!position) return { position: undefined, distance: undefined, allowed: false };
    const distance = distanceBetweenLatLng(position, point);
    return { position, distance, allowed: distance <= this.snapshot.createRadius };
  }

  async showMapInfoDialog(title: string, message: string): Promise<void> {
    await this.deps.ui.showDialog({
      title,
      message,
      actions: [{ text: 'Okay', value: 'ok', isDefault: true }],
    });
  }

  bearingBetween(from: LatLng, to: LatLng): number {
    return bearingBetween(from, to);
  }

  async submitReport(
    direction: number | null,
    draft: CreateReportDraft,
    point: LatLng,
    position: DevicePosition | undefined,
  ): Promise<void> {
    const used = position ?? this.snapshot.currentPosition;
    if (!used) {
      this.deps.ui.showSnackBar('Zum Melden brauchen wir deinen aktuellen GPS-Standort.');
      return;
    }
    const distance = distanceBetweenLatLng(used, point);
    try {
      if (this.mounted) {
        this.rendered = false;
        this.setState({ currentPosition: used, hasPosition: true });
      }
      await this.deps.reportsApi.createReport(
        new CreateReportRequest({
          reportType: draft.reportType,
          boatName: draft.boatName,
          boatType: draft.boatType,
          latitude: point.latitude,
          longitude: point.longitude,
          direction,
          currentLatitude: used.latitude,
          currentLongitude: used.longitude,
        }),
      );
      if (!this.mounted) return;
      this.rendered = false;
      this.setState({ pendingDraft: undefined, pendingStartPoint: undefined, pendingPosition: undefined });
      await this.initializeMap();
      this.inputs.onReportCreated();
      if (this.mounted) this.deps.ui.showSnackBar('Meldung erfolgreich abgesetzt.');
    } catch (error) {
      if (!(error instanceof ReportsApiException)) throw error;
      if (!this.mounted) return;
      const suffix = error.message.includes('innerhalb von')
        ? ` Verwendete Distanz: ${Math.round(distance)} m.`
        : '';
      this.deps.ui.showSnackBar(`${error.message}${suffix}`);
    }
  }

  async cancelPendingDirection(): Promise<void> {
    this.rendered = false;
    this.setState({ pendingDraft: undefined, pendingStartPoint: undefined, pendingPosition: undefined });
    await this.renderReportsIfPossible();
  }

  // ---- administrators' overlay ----

  async loadAdminUserPositionState(profile: MapViewerProfile): Promise<void> {
    if (!profile.roles.includes('admin')) {
      if (this.mounted)
        this.setState({ adminAccessConfirmed: false, adminUserPositionsEnabled: false, adminUsers: [] });
      return;
    }
    const enabled = (await this.deps.preferences.getFlag(ADMIN_USER_POSITIONS_KEY)) ?? false;
    try {
      await this.deps.adminApi.loadStatus();
      if (this.mounted) this.setState({ adminAccessConfirmed: true, adminUserPositionsEnabled: enabled });
    } catch (error) {
      if (!(error instanceof AdminPushApiException)) throw error;
      if (this.mounted)
        this.setState({ adminAccessConfirmed: false, adminUserPositionsEnabled: false, adminUsers: [] });
    }
  }

  async loadAdminRecentActiveUsers(): Promise<void> {
    const s = this.snapshot;
    if (s.adminUserPositionsEnabled && s.adminAccessConfirmed) {
      try {
        const answer = await this.deps.adminApi.loadRecentActiveUsers();
        if (!this.mounted) return;
        const kept = answer.items.filter((u) => u.latestLatitude != null && u.latestLongitude != null);
        if (sameAdminUsers(this.snapshot.adminUsers, kept)) return;
        this.rendered = false;
        this.setState({ adminUsers: kept });
      } catch (error) {
        if (!(error instanceof AdminPushApiException)) throw error;
        if (!this.mounted) return;
        this.rendered = false;
        this.setState({ adminUsers: [] });
      }
      return;
    }
    if (this.mounted && s.adminUsers.length > 0) {
      this.rendered = false;
      this.setState({ adminUsers: [] });
    }
  }

  sameAdminUsers(a: readonly MapAdminUser[], b: readonly MapAdminUser[]): boolean {
    return sameAdminUsers(a, b);
  }

  // ---- helpers ----

  private acceptExplicitPosition(position: DevicePosition): void {
    this.rendered = false;
    this.setState({ currentPosition: position, hasPosition: true, locationProblem: false });
  }

  private rebuild(): void {
    this.setState({});
  }

  private log(line: string): void {
    this.deps.logger.log(line);
  }

  /** Flows started from taps and callbacks: failures that the flows let through are logged, not shown. */
  private async guard(flow: Promise<void>): Promise<void> {
    try {
      await flow;
    } catch (error) {
      this.log(`Kolvent Map: ${String(error)}`);
    }
  }
}
