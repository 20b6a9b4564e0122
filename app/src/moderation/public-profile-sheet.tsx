/*
 * Draws the sheet from a PublicProfileSheetState, which holds the wording and the rules, while the
 * markup only decides what appears. Taps go back to the state: it calls the given actions, and
 * closing runs through it to the sheet's own close function. Badge, birthday, block notice and
 * admin button are left out when the state returns undefined for them.
 */
import '../ui/sheet-card.css';
import './moderation-sheets.css';

import { flagOutline, lockClosedOutline, lockOpenOutline } from 'ionicons/icons';

import { buildAvatar } from '../display/avatar';
import { BadgeChip } from '../display/badge-chip';
import { MiniStat } from '../display/mini-stat';
import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useStateObject } from '../ui/use-state-object';

import { PublicProfileSheetState, type PublicProfileSheetProps } from './public-profile-sheet-state';
import { IonIcon } from '../ui/sign-in-ion-components';

/** Another user's profile with "Melden" and, for administrators, block or unblock. */
export function PublicProfileSheet({
  profile,
  reportAction,
  adminAction,
  close,
}: PublicProfileSheetProps & SheetProps<never>) {
  // No time is passed, so the block is judged against the clock at the moment the state is built.
  // The snapshot half of the result is skipped because everything below is read through the
  // state's getters.
  const [, state] = useStateObject(
    () => new PublicProfileSheetState(profile, { reportAction, adminAction }, () => close()),
  );
  const badge = state.badge;
  // Undefined when no adminAction was given. That removes the button and also keeps the stacked
  // layout class off the button row.
  const adminLabel = state.adminActionLabel;
  const birthday = state.birthdayLine;
  const blockNotice = state.blockNotice;
  // The stat labels double as React keys, so they must stay distinct within the list. A failed
  // report is swallowed at the button, which leaves the sheet open without an unhandled rejection.
  // The lock icon follows isBlocked, the same value that picks the admin label, so the two can't
  // disagree.
  return (
    <div className="kv-sheet-card kv-public-profile" data-testid="public-profile-sheet">
      <div className="kv-public-profile-header">
        <div className="kv-public-profile-avatar">{buildAvatar(profile.avatarUrl, state.avatarName)}</div>
        <div className="kv-public-profile-names">
          <div className="kv-public-profile-name-row">
            {badge && <BadgeChip label={badge.label} color={badge.color} />}
            <h2 className={`kv-public-profile-name ${TextStyle.largeTitle}`}>{state.displayName}</h2>
          </div>
          <div className={`kv-public-profile-town ${TextStyle.mediumBody}`}>{state.townLabel}</div>
        </div>
      </div>
      <div className="kv-mini-stat-row">
        {state.stats.map((stat) => (
          <MiniStat key={stat.label} label={stat.label} value={stat.value} />
        ))}
      </div>
      {birthday && <div className={TextStyle.mediumBody}>{birthday}</div>}
      {blockNotice && (
        <div className="kv-public-profile-blocked" role="status">
          {blockNotice}
        </div>
      )}
      <div className={`kv-sheet-button-row${adminLabel ? ' kv-public-profile-actions-stacked' : ''}`}>
        {adminLabel && (
          <button
            type="button"
            className="kv-sheet-button kv-sheet-button-tonal"
            onClick={() => void state.runAdminAction()}
          >
            <IonIcon icon={state.isBlocked ? lockOpenOutline : lockClosedOutline} aria-hidden="true" />
            <span className="kv-sheet-button-label">{adminLabel}</span>
          </button>
        )}
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined"
          onClick={() => void state.report().catch(() => undefined)}
        >
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <span className="kv-sheet-button-label">Melden</span>
        </button>
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-filled"
          onClick={() => state.dismiss()}
        >
          <span className="kv-sheet-button-label">Schließen</span>
        </button>
      </div>
    </div>
  );
}
