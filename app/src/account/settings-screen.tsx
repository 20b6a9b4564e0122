/*
 * Renders the settings tab and connects its controls to one state object. SettingsScreen builds
 * that object from the default services plus any overrides, starts it in an effect and draws from
 * two snapshots, its own and that of the admin push part. The small components take plain values
 * and callbacks; a tap calls a method on the state object, and the outcome comes back through a
 * new snapshot. Of these components, only the radius tile holds state, for the slider position
 * during a drag.
 */
import './account.css';

import { IonSpinner } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  chevronForward,
  createOutline,
  locationOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';

import { EntryScreen } from '../app/entry-screen';
import { legalDocumentRoute } from '../app/legal-document-screen';
import { KolventAuthApi } from '../backend/auth-api';
import { documentsBaseUrl } from '../config';
import { buildAvatar } from '../display/avatar';
import { BadgeChip } from '../display/badge-chip';
import { badgeColor, badgeLabel } from '../display/badge';
import { InfoCard } from '../display/info-card';
import { MiniStat } from '../display/mini-stat';
import { SectionScaffold } from '../display/section-scaffold';
import { deviceServices } from '../platform/device-services';
import { platformServices } from '../platform/services';
import { AdminBroadcastSheet } from '../push/admin-broadcast-sheet';
import { AdminPushCard } from '../push/admin-push-card';
import { KolventAdminPushApi } from '../push/admin-push-api';
import { KolventPushApi } from '../push/push-api';
import { KolventPushService } from '../push/push-service';
import { useUi } from '../ui/ui-context';
import type { Ui } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';

import type { KolventProfile } from './profile';
import { KolventProfileApi } from './profile-api';
import { ProfileEditSheet } from './profile-edit-sheet';
import {
  RADIUS_ALL_KM,
  RADIUS_MIN_KM,
  radiusLabel,
  ReportPushRadiusTileState,
} from './report-push-radius-tile-state';
import {
  LEGAL_DOCUMENTS,
  type LegalDocument,
  pushPermissionLabel,
  type SettingsScreenDeps,
  type SettingsScreenInputs,
  SettingsScreenState,
} from './settings-screen-state';
import { KolventSupportApi } from './support-api';
import { supportScreenRoute } from './support-screen';
import {
  IonContent,
  IonRange,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
} from '../ui/shell-ion-components';
import { IonIcon } from '../ui/sign-in-ion-components';

export type SettingsScreenProps = SettingsScreenInputs & {
  /** Replaces services, for tests and previews. */
  readonly deps?: Partial<SettingsScreenDeps>;
};

/**
 * Builds the real services for one screen. SettingsScreen lays the caller's deps over the result,
 * so the constructors listed here run even when a test replaces the service they make.
 */
function defaultDeps(ui: Ui): SettingsScreenDeps {
  const supportApi = new KolventSupportApi();
  return {
    ui,
    pushService: new KolventPushService(),
    pushApi: new KolventPushApi(),
    profileApi: new KolventProfileApi(),
    // A factory, not an instance: no account client exists until the state object asks for one,
    // and each call gives a new one.
    createAccountApi: () => new KolventAuthApi(),
    urlLauncher: deviceServices().urlLauncher,
    documentsBaseUrl,
    profileEditSheet: ProfileEditSheet,
    // Closes over the supportApi created above, so the support routes opened from this screen
    // share one client.
    supportRoute: (profile, ticketId) => supportScreenRoute(supportApi, profile, ticketId),
    legalDocumentRoute: (d) => legalDocumentRoute(d.title, d.assetPath),
    entryRoute: () => ({ key: 'EntryScreen', component: EntryScreen }),
    adminPushApi: new KolventAdminPushApi(),
    preferences: platformServices().preferences,
    broadcastSheet: AdminBroadcastSheet,
  };
}

/**
 * Shows a loaded profile. The fallbacks use ||, so an empty string counts as missing just like
 * null: with nickname '' and phone '0170' the avatar is built from '0170', the heading reads 'Ohne
 * Namen' and '0170' stands beneath it.
 */
function ProfileSummaryCard({ profile, onEdit }: { profile: KolventProfile; onEdit: () => void }) {
  const name = profile.nickname || profile.phone || 'K';
  // The like counts have no fallback because 0 is a real value to show, whereas an empty town or
  // boat name turns into 'Offen'.
  return (
    <section className="kv-card kv-profile-card" aria-label="Profil">
      <div className="kv-profile-card-head">
        <div className="kv-profile-card-avatar">{buildAvatar(profile.avatarUrl, name)}</div>
        <div className="kv-profile-card-names">
          <div className="kv-profile-card-name">
            {profile.badge ? (
              <BadgeChip label={badgeLabel(profile.badge)} color={badgeColor(profile.badge)} />
            ) : null}
            <span className="kv-text-large-title kv-ellipsis">{profile.nickname || 'Ohne Namen'}</span>
          </div>
          <div className="kv-text-medium-body kv-muted">{profile.phone || 'Keine Telefonnummer'}</div>
        </div>
        <button
          type="button"
          className="kv-icon-button kv-icon-button-tinted"
          aria-label="Profil bearbeiten"
          onClick={onEdit}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-profile-card-stats">
        <MiniStat label="Erhaltene Likes" value={profile.receivedLikes} />
        <MiniStat label="Vergebene Likes" value={profile.givenLikes} />
        <MiniStat label="Ort" value={profile.town || 'Offen'} />
        <MiniStat label="Boot" value={profile.boatName || 'Offen'} />
      </div>
    </section>
  );
}

/**
 * Until the profile is loaded the tile is dimmed, and its toggle is off and disabled whatever
 * enabled says, so nobody can change the setting before the profile is there.
 */
function PushSettingsTile(props: {
  enabled: boolean;
  busy: boolean;
  permissionStatus: string;
  profileLoaded: boolean;
  onChange: (on: boolean) => void;
}) {
  const loaded = props.profileLoaded;
  // While busy, a spinner takes the toggle's place, so no second change can start from here. The
  // toggle is then mounted anew and takes its position from enabled: after a change that did not
  // go through it shows the snapshot's value, not the tapped one.
  return (
    <section
      className={`kv-card kv-settings-tile${loaded ? '' : ' kv-settings-tile-dimmed'}`}
      aria-label="Push"
    >
      <div className="kv-icon-tile kv-settings-tile-icon" aria-hidden="true">
        <IonIcon icon={notificationsOutline} />
      </div>
      <div className="kv-settings-tile-texts">
        <h2 className="kv-text-large-title">Push</h2>
        <p className="kv-text-medium-body kv-muted">
          {loaded
            ? `Status: ${pushPermissionLabel(props.permissionStatus)}. Admin, Support und Forum direkt aufs Gerät.`
            : 'Push wird geladen.'}
        </p>
      </div>
      {props.busy ? (
        <IonSpinner name="crescent" className="kv-tile-spinner" />
      ) : (
        <IonToggle
          aria-label="Push"
          checked={loaded && props.enabled}
          disabled={!loaded}
          onIonChange={(e) => props.onChange(e.detail.checked)}
        />
      )}
    </section>
  );
}

/**
 * Two values are in play: props.radius belongs to the screen, s.draftValue to this tile. Dragging
 * goes to the tile's own state object; the screen hears of a new radius through onSave alone.
 */
function ReportPushRadiusTile(props: { radius: number; busy: boolean; onSave: (km: number) => void }) {
  const inputs = { radius: props.radius, busy: props.busy };
  const [s, tile] = useStateObject(() => new ReportPushRadiusTileState(inputs), inputs);
  // ionInput fires while the knob moves, ionChange when it is let go, so one long drag moves the
  // draft many times but asks for a single save. Swapping the handlers would save at every step
  // and leave the draft behind the knob. Number() narrows the event's value type, which also
  // covers sliders with two knobs.
  return (
    <section className="kv-card kv-radius-tile" aria-label="Abstand für Boots- und Gefahren-Push">
      <div className="kv-radius-tile-head">
        <div className="kv-icon-tile kv-settings-tile-icon" aria-hidden="true">
          <IonIcon icon={locationOutline} />
        </div>
        <div className="kv-settings-tile-texts">
          <h2 className="kv-text-large-title">Abstand für Boots- und Gefahren-Push</h2>
          <p className="kv-text-medium-body kv-muted">{tile.description}</p>
        </div>
        {props.busy ? (
          <IonSpinner name="crescent" className="kv-tile-spinner" />
        ) : (
          <span className="kv-radius-label" data-testid="radius-label">
            {tile.label}
          </span>
        )}
      </div>
      <IonRange
        aria-label="Abstand"
        min={RADIUS_MIN_KM}
        max={RADIUS_ALL_KM}
        step={1}
        pin
        pinFormatter={radiusLabel}
        value={s.draftValue}
        disabled={props.busy}
        onIonInput={(e) => tile.drag(Number(e.detail.value))}
        onIonChange={(e) => props.onSave(Number(e.detail.value))}
      />
      <p className="kv-text-medium-body kv-muted">
        Andere Push-Nachrichten wie Admin-Mitteilungen, Support, Moderation und Forumantworten bleiben davon
        unberührt.
      </p>
    </section>
  );
}

function SettingsTile(props: { icon: string; title: string; text: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-card kv-settings-tile kv-settings-tile-button" onClick={props.onTap}>
      <div className="kv-icon-tile kv-settings-tile-icon" aria-hidden="true">
        <IonIcon icon={props.icon} />
      </div>
      <div className="kv-settings-tile-texts">
        <h2 className="kv-text-large-title">{props.title}</h2>
        <p className="kv-text-medium-body kv-muted">{props.text}</p>
      </div>
      <IonIcon className="kv-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function InlineSettingsLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-inline-link" onClick={onTap}>
      {text}
    </button>
  );
}

/**
 * The title serves as React key, so two documents must not share one. onOpen gets the whole
 * document because its route needs the asset path besides the title.
 */
function LegalLinksSection({ onOpen }: { onOpen: (document: LegalDocument) => void }) {
  return (
    <nav className="kv-legal-links" aria-label="Rechtliches">
      {LEGAL_DOCUMENTS.map((d) => (
        <InlineSettingsLink key={d.title} text={d.title} onTap={() => onOpen(d)} />
      ))}
    </nav>
  );
}

/** The fifth tab: profile, push, support, legal documents and the account's end points. */
export function SettingsScreen({ deps, ...inputs }: SettingsScreenProps) {
  const ui = useUi();
  // deps is spread last, so an override wins over the default of the same key.
  const [s, state] = useStateObject(
    () => new SettingsScreenState({ ...defaultDeps(ui), ...deps }, inputs),
    inputs,
  );
  // The admin push part is a store of its own; without this subscription a change in it alone
  // would not redraw the card. Both functions are passed detached from their object, so they have
  // to work without a bound this, and getSnapshot must return the same value until something
  // changes, or React keeps rendering.
  const admin = useSyncExternalStore(
    state.adminPush.subscribe,
    state.adminPush.getSnapshot,
    state.adminPush.getSnapshot,
  );
  // The arrow passes on what initState returns, so a function returned there becomes the effect's
  // cleanup on unmount or when state is replaced. Braces around the call would lose it.
  useEffect(() => state.initState(), [state]);
  // Reloads push state and profile side by side. The indicator spins until complete() is called,
  // hence finally, which covers failures too; a rejection ends it at once, without waiting for the
  // other load.
  const refresh = (event: CustomEvent<RefresherEventDetail>) =>
    void Promise.all([state.loadPushState(), state.loadProfile()]).finally(() => event.detail.complete());
  // The order of the checks sets the priority: loading, then error, then profile. With loading set
  // and a profile still in the snapshot, the spinner shows here while the push and radius tiles
  // below, which look at the profile alone, stay usable. The error is compared with null, so an
  // empty text still counts as one.
  let profileArea;
  if (s.profileLoading)
    profileArea = (
      <div className="kv-centered">
        <IonSpinner name="crescent" />
      </div>
    );
  else if (s.profileError !== null)
    profileArea = (
      <InfoCard
        title="Profil konnte nicht geladen werden."
        message={s.profileError}
        actionLabel="Erneut versuchen"
        onAction={() => void state.loadProfile()}
      />
    );
  else if (s.profile)
    profileArea = <ProfileSummaryCard profile={s.profile} onEdit={() => void state.editProfile()} />;
  // void discards the handlers' promises; progress and results show up through the snapshots. The
  // radius tile is mounted once a profile exists, so its state object is not created earlier.
  // isCardShown is read from the store object during render, not from the admin snapshot.
  return (
    <div className="kv-settings-screen" data-testid="settings-screen">
      <SectionScaffold title="Einstellungen" subtitle="Profil, Push und Support an einem Ort.">
        <IonContent className="kv-settings-content">
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="kv-settings-list">
            {profileArea}
            <PushSettingsTile
              enabled={s.pushEnabled}
              busy={s.pushBusy}
              permissionStatus={s.permissionStatus}
              profileLoaded={s.profile !== null}
              onChange={(on) => void state.setPushEnabled(on)}
            />
            {s.profile && (
              <ReportPushRadiusTile
                radius={s.reportPushRadius}
                busy={s.radiusBusy}
                onSave={(km) => void state.updateReportPushRadius(km)}
              />
            )}
            {state.adminPush.isCardShown && (
              <AdminPushCard
                status={admin.status}
                loading={admin.loading}
                error={admin.error}
                positionsEnabled={admin.positionsEnabled}
                broadcastBusy={admin.broadcastBusy}
                onPositionsChange={(on) => void state.setAdminUserPositionsEnabled(on)}
                onRefresh={() => void state.loadAdminPushStatus()}
                onBroadcast={() => void state.composeAdminBroadcast()}
              />
            )}
            <SettingsTile
              icon={mailOutline}
              title="Support"
              text="Tickets mit Antworten, Bildern und Statusverlauf"
              onTap={() => void state.openSupportScreen()}
            />
            <LegalLinksSection onOpen={(d) => void state.openLegalDocument(d)} />
            <button
              type="button"
              className="kv-acc-button kv-acc-button-dark kv-acc-button-wide"
              onClick={() => void state.confirmLogout()}
            >
              <IonIcon icon={logOutOutline} aria-hidden="true" />
              Abmelden
            </button>
            <button
              type="button"
              className="kv-acc-button kv-acc-button-red kv-acc-button-wide"
              onClick={() => void state.confirmDeleteAccount()}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
              Konto löschen
            </button>
            <div className="kv-settings-bottom-space" aria-hidden="true" />
          </div>
        </IonContent>
      </SectionScaffold>
    </div>
  );
}
