// Test support only: a map screen wired to fakes.
import { FakeAppSettingsPages } from '../platform/app-settings/port';
import { FakeDebugLogger } from '../platform/debug-log/port';
import { makeDevicePosition, type DevicePosition } from '../platform/location/port';
import { FakeLocationService } from '../platform/location/fake';
import { FakePreferences } from '../platform/preferences/fake';
import {
  ActiveReportsResult,
  CreateReportResult,
  KolventReport,
  type CreateReportRequest,
  type CurrentUserLocation,
  type KolventReportFields,
} from '../records/report';
import { FakeUi } from '../ui/fake-ui';

import type { CreateReportDraft } from './create-report-draft';
import { FakeMapController } from './fake-map-controller';
import { MapScreenState, type MapScreenDeps } from './map-screen-state';
import type {
  CreateReportSheetComponent,
  MapAdminApi,
  MapAdminUser,
  MapReport,
  MapReportsApi,
  MapScreenInputs,
  MapViewerProfile,
} from './map-screen-types';

export const HARBOUR = { latitude: 53.5461, longitude: 9.9661 } as const;

export function makeReport(fields: Partial<KolventReportFields> & { id: number }): KolventReport {
  return new KolventReport({
    userId: 7,
    reportType: 1,
    boatType: 1,
    boatName: `WSP ${fields.id}`,
    latitude: HARBOUR.latitude,
    longitude: HARBOUR.longitude,
    isMoving: false,
    direction: null,
    distanceMeters: null,
    createdAt: '',
    reporterNickname: null,
    reporterBadge: null,
    reporterTown: null,
    reporterDistrict: null,
    thanksCount: 0,
    likedByMe: false,
    isSuperseded: false,
    linkedReportId: null,
    ...fields,
  });
}

export function fix(
  latitude: number,
  longitude: number,
  fields: Partial<DevicePosition> = {},
): DevicePosition {
  return makeDevicePosition({ latitude, longitude, timestamp: 0, accuracy: 10, ...fields });
}

type Answer<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  if (typeof a === 'function') return (a as () => T | Promise<T>)();
  return a;
}

/** Scriptable reports API that records its calls. */
export class FakeReportsApi implements MapReportsApi {
  loads: { lat: number | null; lng: number | null }[] = [];
  created: CreateReportRequest[] = [];
  loadAnswer: Answer<ActiveReportsResult> = new ActiveReportsResult([], null);
  createAnswer: Answer<CreateReportResult> = new CreateReportResult(1, null, null);

  answerReports(reports: KolventReport[], location: CurrentUserLocation | null = null): void {
    this.loadAnswer = new ActiveReportsResult(reports, location);
  }

  async loadActiveReports(lat?: number | null, lng?: number | null) {
    this.loads.push({ lat: lat ?? null, lng: lng ?? null });
    return answer(this.loadAnswer);
  }

  async createReport(request: CreateReportRequest) {
    this.created.push(request);
    return answer(this.createAnswer);
  }
}

export class FakeAdminApi implements MapAdminApi {
  statusCalls = 0;
  usersCalls = 0;
  statusAnswer: Answer<unknown> = {};
  usersAnswer: Answer<{ items: MapAdminUser[] }> = { items: [] };

  async loadStatus() {
    this.statusCalls += 1;
    return answer(this.statusAnswer);
  }

  async loadRecentActiveUsers() {
    this.usersCalls += 1;
    return answer(this.usersAnswer);
  }
}

export const fakeCreateSheet: CreateReportSheetComponent = () => null;

export interface Harness {
  readonly state: MapScreenState;
  readonly ui: FakeUi;
  readonly map: FakeMapController;
  readonly location: FakeLocationService;
  readonly reportsApi: FakeReportsApi;
  readonly adminApi: FakeAdminApi;
  readonly preferences: FakePreferences;
  readonly appSettings: FakeAppSettingsPages;
  readonly logger: FakeDebugLogger;
  profile: Answer<MapViewerProfile>;
  radius: Answer<number>;
  readonly detailsOpened: MapReport[];
  readonly reportCreated: { count: number };
  /** Creates the map view: controller attached and style loaded. */
  attachMap(): Promise<void>;
  inputs(patch?: Partial<MapScreenInputs>): MapScreenInputs;
}

/** A map screen with fakes; the state is not started (call `state.initState()` or operations). */
export function createHarness(overrides: Partial<MapScreenDeps> = {}): Harness {
  const ui = new FakeUi();
  const map = new FakeMapController();
  const location = new FakeLocationService();
  const reportsApi = new FakeReportsApi();
  const adminApi = new FakeAdminApi();
  const preferences = new FakePreferences();
  const appSettings = new FakeAppSettingsPages();
  const logger = new FakeDebugLogger();
  const detailsOpened: MapReport[] = [];
  const reportCreated = { count: 0 };
  const baseInputs: MapScreenInputs = {
    focusRequestCounter: 0,
    reloadCounter: 0,
    moderationQueueRequestCounter: 0,
    onReportCreated: () => {
      reportCreated.count += 1;
    },
  };
  const harness: Partial<Harness> & { profile: Answer<MapViewerProfile>; radius: Answer<number> } = {
    profile: { roles: [] },
    radius: 1000,
  };
  const deps: MapScreenDeps = {
    ui,
    location,
    appSettings,
    preferences,
    logger,
    reportsApi,
    settingsApi: { loadReportCreateRadiusMeters: () => answer<number>(harness.radius) },
    profileApi: { loadOwnProfile: () => answer<MapViewerProfile>(harness.profile) },
    adminApi,
    createReportSheet: fakeCreateSheet,
    showReportDetails: async (_state, report) => {
      detailsOpened.push(report);
    },
    ...overrides,
  };
  const state = new MapScreenState(deps, baseInputs);
  return Object.assign(harness, {
    state,
    ui,
    map,
    location,
    reportsApi,
    adminApi,
    preferences,
    appSettings,
    logger,
    detailsOpened,
    reportCreated,
    async attachMap() {
      state.onMapCreated(map);
      state.onStyleLoaded();
      await settle();
    },
    inputs: (patch: Partial<MapScreenInputs> = {}) => ({ ...baseInputs, ...patch }),
  }) as Harness;
}

/** Lets every pending promise chain run to its next real wait. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export function draft(fields: Partial<CreateReportDraft> = {}): CreateReportDraft {
  return { reportType: 1, boatType: 1, boatName: 'WSP 7', wantsDirection: false, ...fields };
}
