/*
 * Renders the map tab and ties one state object to everything on it. The state is built from
 * default services overlaid with `deps`; it supplies the widgets' labels and flags and receives
 * their taps. The same object goes to MapView as its callbacks, so map events and button taps end
 * in one place. MapView mounts one map per state object, so replacing the state replaces the map
 * too.
 */
import './map-screen.css';

import { useEffect, useMemo } from 'react';

import { KolventProfileApi } from '../account/profile-api';
import { mapStyleUrl, seamarkTilesUrl } from '../config';
import { ForumThreadSheet } from '../forum/forum-thread-sheet';
import { ForumReportSheet } from '../moderation/forum-report-sheet';
import { KolventModerationApi } from '../moderation/moderation-api';
import { ModerationQueueSheet } from '../moderation/moderation-queue-sheet';
import { PROFILE_SHEETS } from '../moderation/profile-sheets';
import { deviceServices } from '../platform/device-services';
import { locationService } from '../platform/location/registry';
import { platformServices } from '../platform/services';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { useUi } from '../ui/ui-context';
import type { Ui } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';

import { CreateReportSheet } from './create-report-sheet';
import { MapScreenState, type MapScreenDeps } from './map-screen-state';
import type { MapScreenInputs } from './map-screen-types';
import { MapView } from './map-view';
import { ReportDetailsSheet } from './report-details-sheet';
import {
  AdminButton,
  CenterButton,
  LocationAccessButton,
  PendingDirectionCard,
  SpeedPill,
} from './map-widgets';
import { KolventReportsApi } from './reports-api';
import { KolventSettingsApi } from './settings-api';

export type MapScreenProps = MapScreenInputs & {
  /** Replaces services, for tests and previews. */
  readonly deps?: Partial<MapScreenDeps>;
};

/**
 * The API clients are created anew on each call, while location, settings, preferences and logger
 * come from accessor functions. The caller spreads `deps` over the result, so a key given there
 * wins, even if its value is undefined.
 */
function defaultDeps(ui: Ui): MapScreenDeps {
  const device = deviceServices();
  return {
    ui,
    location: locationService(),
    appSettings: device.appSettings,
    preferences: platformServices().preferences,
    logger: device.logger,
    reportsApi: new KolventReportsApi(),
    settingsApi: new KolventSettingsApi(),
    profileApi: new KolventProfileApi(),
    adminApi: new KolventAdminPushApi(),
    createReportSheet: CreateReportSheet,
    reportDetailsSheet: ReportDetailsSheet,
    forumReportSheet: ForumReportSheet,
    profileSheets: PROFILE_SHEETS,
    moderationApi: new KolventModerationApi(),
    moderationQueueSheet: ModerationQueueSheet,
    forumThreadSheet: ForumThreadSheet,
  };
}

/** Browser tests read the map instance from window: in development builds, or when a test asks for it. */
function exposeForTests(): boolean {
  if (import.meta.env.DEV) return true;
  // `?.` covers a missing localStorage, the catch a browser that throws on access to it. A key
  // that was not set reads as null, which gives false.
  try {
    return globalThis.localStorage?.getItem(MAP_TEST_HOOK_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Declared below the function that uses it, which works because that function first runs at
 * render, after the module has been evaluated.
 */
export const MAP_TEST_HOOK_KEY = 'kolvent.e2e_map_hook';

/** The map tab: the map with reports, own position and speed, and report creation. */
export function MapScreen({ deps, ...inputs }: MapScreenProps) {
  const ui = useUi();
  const [s, state] = useStateObject(
    () => new MapScreenState({ ...defaultDeps(ui), ...deps }, inputs),
    inputs,
  );
  // React runs a child's effects before its parent's, so MapView's mount effect has already run
  // when initState starts. The braces matter: a value returned from here would be taken for a
  // cleanup function.
  useEffect(() => {
    state.initState();
  }, [state]);
  // MapView passes this on only when it mounts a map, so it must not capture values that change
  // between renders.
  const log = useMemo(() => (line: string) => deviceServices().logger.log(line), []);
  // The card needs both parts: a draft without its start point shows nothing.
  const pending = s.pendingDraft !== undefined && s.pendingStartPoint !== undefined;
  // The empty span keeps the centre button the second child of the bottom row while the access
  // button is absent.
  return (
    <div className="kv-map-screen" data-testid="map-screen">
      <div className="kv-map-backdrop" aria-hidden="true" />
      <MapView
        callbacks={state}
        styleUrl={mapStyleUrl}
        seamarkTilesUrl={seamarkTilesUrl}
        log={log}
        exposeForTests={exposeForTests()}
      />
      <div className="kv-map-top">
        <SpeedPill label={state.speedLabel} />
        {state.isModeratorOrAdmin && (
          <div className="kv-map-admin">
            <AdminButton
              label={state.isAdmin ? 'Admin' : 'Mod'}
              color={state.isAdmin ? '#E04747' : '#1E9B62'}
              onTap={() => void state.openModerationQueue()}
            />
          </div>
        )}
      </div>
      <div className="kv-map-bottom">
        {pending && (
          <PendingDirectionCard
            designation={s.pendingDraft?.boatName ?? ''}
            onCancel={() => void state.cancelPendingDirection()}
          />
        )}
        <div className="kv-map-bottom-row">
          {!s.hasPosition && s.locationProblem ? (
            <LocationAccessButton onTap={() => void state.requestLocationAccess()} />
          ) : (
            <span />
          )}
          <CenterButton onTap={() => void state.centerOnCurrentLocation()} />
        </div>
      </div>
    </div>
  );
}
