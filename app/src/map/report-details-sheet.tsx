/*
 * Renders the details of one report and passes taps to a ReportDetailsSheetState. The state object
 * is built from the opener's inputs, the UI and the close callback; its snapshot drives the like
 * button, and its getters supply the texts. After a successful like the snapshot holds the
 * answered report, and the closing button hands that report back to the opener.
 */
import '../ui/sheet-card.css';
import './report-details-sheet.css';

import { IonSpinner } from '@ionic/react';
import { flagOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';

import { BadgeChip } from '../display/badge-chip';
import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useStateObject } from '../ui/use-state-object';

import type { KolventReport } from '../records/report';
import { ReportDetailsSheetState, type ReportDetailsSheetInputs } from './report-details-sheet-state';
import { IonIcon } from '../ui/sign-in-ion-components';

/**
 * The click handlers do not await their promises, so a failure that the state rethrows would
 * otherwise become an unhandled rejection. Refused likes have already shown their message inside
 * toggleLike.
 */
const ignore = () => undefined;

/** One report: kind, designation, reporter, likes, report to the moderation, distance, direction, time. */
export function ReportDetailsSheet({
  close,
  ...inputs
}: ReportDetailsSheetInputs & SheetProps<KolventReport>) {
  const ui = useUi();
  const [s, state] = useStateObject(() => new ReportDetailsSheetState(inputs, ui, close));
  const chip = state.reporterChip;
  // This label and the next are undefined when the report has no such value, and their rows are
  // then left out. A direction of 0 is a non-empty text and keeps its row.
  const direction = state.directionLabel;
  const created = state.createdLabel;
  // During a running like this is still the old value, because the report is replaced when the
  // answer arrives.
  const liked = s.report.likedByMe;
  // The like button stays enabled while busy and shows a spinner; toggleLike itself drops the
  // extra tap. Closing during a like returns the report as it was before the answer.
  return (
    <div className="kv-sheet-card kv-report-details" data-testid="report-details-sheet">
      <div className="kv-report-details-kind">
        <span
          className="kv-report-details-dot"
          style={{ background: state.accentColor }}
          aria-hidden="true"
        />
        <span className={TextStyle.mediumTitle}>{state.typeLabel}</span>
      </div>
      <h2 className={`kv-report-details-title ${TextStyle.mediumHeadline}`}>{state.titleValue}</h2>
      <div className={`kv-report-details-caption ${TextStyle.mediumBody}`}>Melder</div>
      <div className="kv-report-details-reporter">
        {chip && <BadgeChip label={chip.label} color={chip.color} />}
        <button
          type="button"
          className="kv-report-details-reporter-name"
          onClick={() => void state.openReporterProfile().catch(ignore)}
        >
          {state.reporterLabel}
        </button>
      </div>
      <div className="kv-sheet-button-row">
        <button
          type="button"
          className={`kv-sheet-button kv-sheet-button-outlined kv-report-details-like${liked ? ' kv-liked' : ''}`}
          aria-pressed={liked}
          aria-busy={s.busy}
          data-testid="report-like-button"
          onClick={() => void state.toggleLike().catch(ignore)}
        >
          {s.busy ? (
            <IonSpinner name="circular" className="kv-report-details-spinner" aria-hidden="true" />
          ) : (
            <IonIcon icon={liked ? thumbsUp : thumbsUpOutline} aria-hidden="true" />
          )}
          <span>{state.likeLabel}</span>
        </button>
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined kv-report-details-report"
          onClick={() => void state.report().catch(ignore)}
        >
          <IonIcon icon={flagOutline} aria-hidden="true" />
          <span>Melden</span>
        </button>
      </div>
      <div className={`kv-report-details-facts ${TextStyle.largeBody}`}>
        <div>{state.distanceLabel}</div>
        {direction && <div>{direction}</div>}
        {created && <div>{created}</div>}
      </div>
      <button
        type="button"
        className="kv-sheet-button kv-sheet-button-filled kv-sheet-button-full"
        onClick={() => state.closeWithReport()}
      >
        Schließen
      </button>
    </div>
  );
}
