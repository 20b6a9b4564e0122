/*
 * Decides whether the overlay of recently active users may be shown and keeps its list in the
 * screen's state. One method settles two flags, the stored preference and the backend's
 * confirmation of access; the other reads both from a snapshot and fetches users only when both
 * are set, so it has to run after the first. Nothing is held here: all state lives in the host,
 * which is asked whether it is still mounted before each write.
 */
import { AdminPushApiException } from '../backend/api-errors';
import type { Preferences } from '../platform/preferences/port';

import type { MapDrawing } from './map-drawing';
import type { MapAdminApi, MapAdminUser, MapScreenHost, MapViewerProfile } from './map-screen-types';

export const ADMIN_USER_POSITIONS_KEY = 'admin_user_positions_enabled';

/**
 * Order counts: the same users in another sequence are a different list. The length check comes
 * first so that b[i] exists for each index.
 */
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

export interface MapAdminOverlayDeps {
  readonly preferences: Preferences;
  readonly adminApi: MapAdminApi;
}

/** The administrators' overlay of recently active users: whether it is on, and its users. */
export class MapAdminOverlay {
  constructor(
    private readonly deps: MapAdminOverlayDeps,
    private readonly host: MapScreenHost,
    private readonly drawing: MapDrawing,
  ) {}

  async loadAdminUserPositionState(profile: MapViewerProfile): Promise<void> {
    if (!profile.roles.includes('admin')) {
      if (this.host.mounted())
        this.host.setState({ adminAccessConfirmed: false, adminUserPositionsEnabled: false, adminUsers: [] });
      return;
    }
    // A flag that was never stored counts as off.
    const enabled = (await this.deps.preferences.getFlag(ADMIN_USER_POSITIONS_KEY)) ?? false;
    try {
      await this.deps.adminApi.loadStatus();
      if (this.host.mounted())
        this.host.setState({ adminAccessConfirmed: true, adminUserPositionsEnabled: enabled });
    } catch (error) {
      // An API refusal withdraws the overlay; any other error goes to the caller and leaves the
      // state as it was.
      if (!(error instanceof AdminPushApiException)) throw error;
      if (this.host.mounted())
        this.host.setState({ adminAccessConfirmed: false, adminUserPositionsEnabled: false, adminUsers: [] });
    }
  }

  async loadAdminRecentActiveUsers(): Promise<void> {
    const s = this.host.snapshot();
    if (s.adminUserPositionsEnabled && s.adminAccessConfirmed) {
      try {
        const answer = await this.deps.adminApi.loadRecentActiveUsers();
        if (!this.host.mounted()) return;
        // Drops users with a null or undefined coordinate but keeps a coordinate of 0.
        const kept = answer.items.filter((u) => u.latestLatitude != null && u.latestLongitude != null);
        // Compared with a fresh snapshot, since the list may have changed during the request. An
        // equal list returns before the drawing is invalidated.
        if (sameAdminUsers(this.host.snapshot().adminUsers, kept)) return;
        this.drawing.invalidate();
        this.host.setState({ adminUsers: kept });
      } catch (error) {
        if (!(error instanceof AdminPushApiException)) throw error;
        if (!this.host.mounted()) return;
        this.drawing.invalidate();
        this.host.setState({ adminUsers: [] });
      }
      return;
    }
    if (this.host.mounted() && s.adminUsers.length > 0) {
      this.drawing.invalidate();
      this.host.setState({ adminUsers: [] });
    }
  }
}
