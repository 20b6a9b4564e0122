import type { PublicProfileApi } from '../moderation/public-profile-opener';
import type { DevicePosition } from '../platform/location/port';
import type { KolventReport } from '../records/report';
import type { SheetComponent } from '../ui/ui';

import type { CreateReportDraft } from './create-report-draft';
import type { LatLng } from './geo';
import type { DrawableAdminUser } from './map-annotations';
import type { KolventReportsApi } from './reports-api';

/** The map tab's report record. */
export type MapReport = KolventReport;

/** What the map tab needs of the reports API. */
export type MapReportsApi = Pick<
  KolventReportsApi,
  'loadActiveReports' | 'createReport' | 'setReportLike' | 'reportReport'
>;

export interface MapAdminUser extends DrawableAdminUser {
  readonly lastPositionUpdate?: string | null;
  readonly lastActivityAt?: string | null;
}

export interface MapSettingsApi {
  loadReportCreateRadiusMeters(): Promise<number>;
}

export interface MapViewerProfile {
  readonly id: number;
  readonly roles: readonly string[];
}

/** The viewer's own profile, and the public profiles opened from the map. */
export interface MapProfileApi extends PublicProfileApi {
  loadOwnProfile(): Promise<MapViewerProfile>;
}

export interface MapAdminApi {
  loadStatus(): Promise<unknown>;
  loadRecentActiveUsers(): Promise<{ readonly items: readonly MapAdminUser[] }>;
}

export interface CreateReportSheetProps {
  readonly point: LatLng;
  readonly reports: readonly MapReport[];
}

export type CreateReportSheetComponent = SheetComponent<CreateReportSheetProps, CreateReportDraft>;

/** Inputs the shell gives the map tab on each rebuild. */
export interface MapScreenInputs {
  readonly focusReport?: MapReport | null;
  readonly focusReportId?: number | null;
  readonly focusRequestCounter: number;
  readonly reloadCounter: number;
  readonly moderationQueueRequestCounter: number;
  readonly onReportCreated: () => void;
}

export interface MapScreenSnapshot {
  readonly reports: readonly MapReport[];
  readonly adminUsers: readonly MapAdminUser[];
  readonly viewerProfile: MapViewerProfile | undefined;
  readonly currentPosition: DevicePosition | undefined;
  readonly displayedSpeed: number | undefined;
  readonly pendingDraft: CreateReportDraft | undefined;
  readonly pendingStartPoint: LatLng | undefined;
  readonly pendingPosition: DevicePosition | undefined;
  readonly hasPosition: boolean;
  readonly locationProblem: boolean;
  readonly adminUserPositionsEnabled: boolean;
  readonly adminAccessConfirmed: boolean;
  readonly createRadius: number;
}

/** What the map screen's collaborators see of the screen state they serve. */
export interface MapScreenHost {
  snapshot(): MapScreenSnapshot;
  /** False once the screen is gone; flows check it after every wait. */
  mounted(): boolean;
  setState(patch: Partial<MapScreenSnapshot>): void;
  log(line: string): void;
}
