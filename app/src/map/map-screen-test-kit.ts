// Test support only: a map screen wired to fakes.
import { expect, vi } from 'vitest';

import type { ModerationQueueItem } from '../moderation/moderation-records';
import type { ModerationQueueSheetComponent } from '../moderation/moderation-queue-sheet-state';
import type { ProfileSheets } from '../moderation/public-profile-opener';
import type { ForumThreadSheetComponent } from '../forum/forum-thread-opener';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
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
  SetReportLikeResult,
} from '../records/report';
import { FakeUi, type FakeDialog, type FakeSheet } from '../ui/fake-ui';
import type { SheetComponent, SheetOptions } from '../ui/ui';

import type { CreateReportDraft } from './create-report-draft';
import { FakeMapController } from './fake-map-controller';
import type { MapModerationApi } from './map-moderation';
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
import type { ReportDetailsSheetComponent } from './report-actions';
import type { ReportDetailsSheetInputs } from './report-details-sheet-state';

export const HARBOUR = { latitude: 53.5461, longitude: 9.9661 } as const;

/**
 * Only the id is required. `makeReport({ id: 5 })` is named "WSP 5" and lies at `HARBOUR`, so
 * reports made without coordinates share one point; tests about distance must pass their own.
 */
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

/**
 * Fixes made without a timestamp all carry time 0, so a test that derives speed from two of them
 * has to pass different timestamps. `fields` is spread last and wins even over the two
 * coordinates.
 */
export function fix(
  latitude: number,
  longitude: number,
  fields: Partial<DevicePosition> = {},
): DevicePosition {
  return makeDevicePosition({ latitude, longitude, timestamp: 0, accuracy: 10, ...fields });
}

/**
 * A scripted reply: a plain value is returned, an `Error` is thrown, and a function runs anew on
 * each call, so it can vary its result or return a promise that the test settles later.
 */
type Answer<T> = T | Error | (() => T | Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  // Inside an async function the throw becomes a rejected promise, just as a failed request would
  // look to the caller.
  if (a instanceof Error) throw a;
  if (typeof a === 'function') return (a as () => T | Promise<T>)();
  return a;
}

/** Scriptable reports API that records its calls. */
export class FakeReportsApi implements MapReportsApi {
  /**
   * One entry per call, in call order. A missing coordinate is stored as null, so tests compare
   * against a single form.
   */
  loads: { lat: number | null; lng: number | null }[] = [];
  created: CreateReportRequest[] = [];
  loadAnswer: Answer<ActiveReportsResult> = new ActiveReportsResult([], null);
  createAnswer: Answer<CreateReportResult> = new CreateReportResult(1, null, null);

  /**
   * Replaces the whole scripted answer, including an error set earlier, and stays in force for
   * later loads until it is changed again.
   */
  answerReports(reports: KolventReport[], location: CurrentUserLocation | null = null): void {
    this.loadAnswer = new ActiveReportsResult(reports, location);
  }

  async loadActiveReports(lat?: number | null, lng?: number | null) {
    // Recorded before the answer is given, so a load scripted to fail still shows up in the list.
    this.loads.push({ lat: lat ?? null, lng: lng ?? null });
    return answer(this.loadAnswer);
  }

  async createReport(request: CreateReportRequest) {
    this.created.push(request);
    return answer(this.createAnswer);
  }

  /**
   * Keeps no count between calls: liking gives 1 and true, taking the like back gives 0 and false,
   * whatever happened before.
   */
  async setReportLike(liked: boolean): Promise<SetReportLikeResult> {
    return new SetReportLikeResult(liked ? 1 : 0, liked);
  }

  async reportReport(): Promise<void> {}
}

export class FakeAdminApi implements MapAdminApi {
  /**
   * Counters go up before the answer, so calls that end in a scripted error are counted too.
   */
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

/** Scriptable moderation API that records its calls. */
export class FakeModerationApi implements MapModerationApi {
  queueLoads = 0;
  /**
   * Archive and reject share one list, which lets a test check the order of mixed decisions. The
   * note is kept exactly as passed, so null and undefined stay distinct.
   */
  decisions: { action: 'archive' | 'reject'; id: number; note: string | null | undefined }[] = [];
  queueAnswer: Answer<readonly ModerationQueueItem[]> = [];
  /**
   * Undefined means success. Both kinds of decision use this one answer, so an `Error` set here
   * makes either of them fail.
   */
  decisionAnswer: Answer<void> = undefined;

  async loadQueue() {
    this.queueLoads += 1;
    return answer(this.queueAnswer);
  }

  async archiveTarget(id: number, note?: string | null) {
    this.decisions.push({ action: 'archive', id, note });
    return answer(this.decisionAnswer);
  }

  async reject(id: number, note?: string | null) {
    this.decisions.push({ action: 'reject', id, note });
    return answer(this.decisionAnswer);
  }
}

export const fakeQueueSheet: ModerationQueueSheetComponent = () => null;
export const fakeCreateSheet: CreateReportSheetComponent = () => null;
/**
 * `DetailsUi` recognises the details sheet by comparing with this very function. A test that
 * overrides `reportDetailsSheet` with another component gets no entries in `detailsOpened`.
 */
export const fakeDetailsSheet: ReportDetailsSheetComponent = () => null;
export const fakeReportForm: ForumReportSheetComponent = () => null;
export const fakeThreadSheet: ForumThreadSheetComponent = () => null;
export const fakeProfileSheets: ProfileSheets = {
  publicProfile: () => null,
  profileReport: () => null,
  blockDuration: () => null,
};

/** Records each details sheet and, unless told to keep them, dismisses it at once. */
class DetailsUi extends FakeUi {
  constructor(
    private readonly opened: MapReport[],
    private readonly keepOpen: boolean,
  ) {
    super();
  }

  override showSheet<P extends object, R>(
    sheet: SheetComponent<P, R>,
    props: P,
    options?: SheetOptions,
  ): Promise<R | undefined> {
    // The base class has to open the sheet first, because `lastSheet` below must already be the
    // new one and not the one before it.
    const shown = super.showSheet(sheet, props, options);
    if ((sheet as unknown) === fakeDetailsSheet) {
      this.opened.push((props as unknown as ReportDetailsSheetInputs).report);
      // Resolving with undefined looks like a dismissal to `showReportDetailsSheet`, so the flow
      // goes on at once and the report list stays as it is.
      if (!this.keepOpen) this.lastSheet!.resolve(undefined);
    }
    return shown;
  }
}

export interface HarnessOptions {
  /** Leave details sheets open for the test to answer (by default they are dismissed at once). */
  readonly keepDetailsOpen?: boolean;
}

export interface Harness {
  readonly state: MapScreenState;
  /** Details sheets are recorded in `detailsOpened`. */
  readonly ui: FakeUi;
  readonly map: FakeMapController;
  readonly location: FakeLocationService;
  readonly reportsApi: FakeReportsApi;
  readonly adminApi: FakeAdminApi;
  readonly moderationApi: FakeModerationApi;
  readonly preferences: FakePreferences;
  readonly appSettings: FakeAppSettingsPages;
  readonly logger: FakeDebugLogger;
  /**
   * May be reassigned at any time; the next profile load uses the new value. `radius` works the
   * same way.
   */
  profile: Answer<MapViewerProfile>;
  radius: Answer<number>;
  readonly detailsOpened: MapReport[];
  /**
   * An object, not a number: the callback and the harness share it. A plain number would be copied
   * into the harness and stay at 0 there.
   */
  readonly reportCreated: { count: number };
  /** Creates the map view: controller attached and style loaded. */
  attachMap(): Promise<void>;
  inputs(patch?: Partial<MapScreenInputs>): MapScreenInputs;
}

/** A map screen with fakes; the state is not started (call `state.initState()` or operations). */
export function createHarness(overrides: Partial<MapScreenDeps> = {}, options: HarnessOptions = {}): Harness {
  const detailsOpened: MapReport[] = [];
  const ui = new DetailsUi(detailsOpened, options.keepDetailsOpen ?? false);
  const map = new FakeMapController();
  const location = new FakeLocationService();
  const reportsApi = new FakeReportsApi();
  const adminApi = new FakeAdminApi();
  const moderationApi = new FakeModerationApi();
  const preferences = new FakePreferences();
  const appSettings = new FakeAppSettingsPages();
  const logger = new FakeDebugLogger();
  const reportCreated = { count: 0 };
  const baseInputs: MapScreenInputs = {
    focusRequestCounter: 0,
    reloadCounter: 0,
    moderationQueueRequestCounter: 0,
    onReportCreated: () => {
      reportCreated.count += 1;
    },
  };
  // Created before the services, because their closures read `harness.profile` and
  // `harness.radius` at each call.
  const harness: Partial<Harness> & { profile: Answer<MapViewerProfile>; radius: Answer<number> } = {
    profile: { id: 1, roles: [] },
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
    profileApi: {
      loadOwnProfile: () => answer<MapViewerProfile>(harness.profile),
      // Rejects by default, so a test that opens a public profile must bind its own API through
      // `overrides`. The forum API below throws for the same reason.
      loadPublicProfile: () => Promise.reject(new Error('no public profile in this test')),
      reportPublicProfile: async () => undefined,
    },
    adminApi,
    createReportSheet: fakeCreateSheet,
    reportDetailsSheet: fakeDetailsSheet,
    forumReportSheet: fakeReportForm,
    profileSheets: fakeProfileSheets,
    moderationApi,
    moderationQueueSheet: fakeQueueSheet,
    forumThreadSheet: fakeThreadSheet,
    createForumApi: () => {
      throw new Error('no forum API in this test');
    },
    ...overrides,
  };
  const state = new MapScreenState(deps, baseInputs);
  // Extends the existing object instead of building a new one. A copy would cut the link to the
  // closures above, and setting `h.profile` in a test would no longer have any effect.
  return Object.assign(harness, {
    state,
    ui,
    map,
    location,
    reportsApi,
    adminApi,
    moderationApi,
    preferences,
    appSettings,
    logger,
    detailsOpened,
    reportCreated,
    // `onStyleLoaded` starts the drawing without returning a promise, so the only way to know it
    // is done is to wait for `isRendered`.
    async attachMap() {
      state.onMapCreated(map);
      state.onStyleLoaded();
      await vi.waitFor(() => expect(state.isRendered).toBe(true));
    },
    // Starts from counters of 0 each time, not from the last inputs. After `inputs({
    // focusRequestCounter: 1 })`, a call to `inputs({ reloadCounter: 1 })` sets the focus counter
    // back to 0, which `updateInputs` also sees as a change; pass on the old values to avoid that.
    inputs: (patch: Partial<MapScreenInputs> = {}) => ({ ...baseInputs, ...patch }),
  }) as Harness;
}

/** Waits until the newest sheet is open, and gives it. */
export function openSheet(h: Harness): Promise<FakeSheet> {
  // `waitFor` tries again as long as the callback throws. A newest sheet that is already closed
  // counts as not there, so a dismissed sheet is not handed out by mistake.
  return vi.waitFor(() => {
    const sheet = h.ui.lastSheet;
    if (!sheet?.open) throw new Error('no open sheet');
    return sheet;
  });
}

/** Waits until the newest dialog is open, and gives it. */
export function openDialog(h: Harness): Promise<FakeDialog> {
  return vi.waitFor(() => {
    const dialog = h.ui.lastDialog;
    if (!dialog?.open) throw new Error('no open dialog');
    return dialog;
  });
}

/**
 * Lets every pending promise chain run to its next real wait: only for checking that something
 * did not happen. To wait for something that does, wait for it (`vi.waitFor`).
 */
export async function settle(rounds = 20): Promise<void> {
  // Promise callbacks already queued run before the next timer, so each round drains them and 20
  // rounds also cover short chains of zero timers. Longer timers are not waited for, and with
  // faked timers this hangs unless the test advances them.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

/**
 * Asks for no direction by default; a test of the direction step must pass `wantsDirection: true`.
 */
export function draft(fields: Partial<CreateReportDraft> = {}): CreateReportDraft {
  return { reportType: 1, boatType: 1, boatName: 'WSP 7', wantsDirection: false, ...fields };
}
