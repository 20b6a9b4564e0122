/*
 * Renders the open content reports as cards in a sheet and passes every button press on to one
 * state object. `ModerationQueueSheet` hands its inputs, the UI and `close` to
 * `ModerationQueueSheetState`, then draws from `s` and calls methods on `state`. The cards hold no
 * state of their own: they turn their item into display texts through `moderationItemView` and
 * learn from `runningId` whether they are busy.
 */
import '../ui/sheet-card.css';
import './moderation-queue-sheet.css';

import { IonSpinner } from '@ionic/react';
import { close as closeIcon, eyeOutline, trashOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';

import { BadgeChip } from '../display/badge-chip';
import { InfoCard } from '../display/info-card';
import { primaryColor, TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';

import { ModerationDecisionSheet } from './moderation-decision-sheet';
import type { ModerationActionResult, ModerationQueueItem } from './moderation-records';
import {
  EMPTY_QUEUE_TEXT,
  EMPTY_QUEUE_TITLE,
  moderationItemView,
  ModerationQueueSheetState,
  type ModerationQueueSheetInputs,
} from './moderation-queue-sheet-state';
import { IonIcon } from '../ui/sign-in-ion-components';

/**
 * Swallows a rejection of `deleteItem` or `rejectItem`. A click handler has no caller that could
 * await the promise, so without this catch a failure would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The open content reports with "Öffnen", "Löschen" and "Ablehnen"; a decision closes it with its result. */
export function ModerationQueueSheet({
  close,
  ...inputs
}: ModerationQueueSheetInputs & SheetProps<ModerationActionResult>) {
  const ui = useUi();
  // The decision sheet component is passed in here together with the UI, and `close` goes to the
  // state as well, so this component never closes the sheet itself; even the close button goes
  // through `state.dismiss()`.
  const [s, state] = useStateObject(
    () => new ModerationQueueSheetState(inputs, { ui, decisionSheet: ModerationDecisionSheet }, close),
  );
  // Handed to the stylesheet as a custom property, so a height of 300 becomes `--keyboard-offset:
  // 300px`. The cast on the style object is needed because `CSSProperties` does not know custom
  // properties.
  const keyboard = useKeyboardHeight();
  return (
    <div
      className="kv-sheet-card kv-moderation-queue"
      data-testid="moderation-queue-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <div className="kv-moderation-queue-header">
        <h2 className={TextStyle.largeTitle}>Moderation</h2>
        <button
          type="button"
          className="kv-moderation-queue-close"
          aria-label="Schließen"
          onClick={() => state.dismiss()}
        >
          <IonIcon icon={closeIcon} aria-hidden="true" />
        </button>
      </div>
      <div className="kv-moderation-queue-list">
        {state.isEmpty ? (
          <InfoCard title={EMPTY_QUEUE_TITLE} message={EMPTY_QUEUE_TEXT} />
        ) : (
          s.items.map((item) => (
            <ModerationItemCard key={item.id} item={item} state={state} running={s.runningId === item.id} />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * One report with its actions. The delete button exists only when the view says `canDelete`, and
 * the note paragraph is left out only for `undefined`, so an empty string would still render one.
 */
function ModerationItemCard({
  item,
  state,
  running,
}: {
  /**
   * The whole item, not just its id, goes back to the state with each action.
   */
  item: ModerationQueueItem;
  state: ModerationQueueSheetState;
  /**
   * True only for the card whose id equals `runningId`. It disables this card's buttons against a
   * second press, while the other cards stay enabled. The spinner sits in the delete button, so a
   * card without that button shows its busy state only through the disabled buttons and
   * `aria-busy`.
   */
  running: boolean;
}) {
  const view = moderationItemView(item);
  return (
    <article className="kv-moderation-item" data-testid="moderation-item" aria-busy={running}>
      <div className="kv-moderation-item-head">
        <BadgeChip label={view.targetLabel} color={primaryColor} />
        <span className="kv-moderation-item-reason">{view.reasonLabel}</span>
      </div>
      <p className={`kv-moderation-item-preview ${TextStyle.largeBody}`}>{view.preview}</p>
      <p className={`kv-moderation-item-line ${TextStyle.mediumBody}`}>{view.reporterLine}</p>
      <p className="kv-moderation-item-time">{view.timeLine}</p>
      {view.note !== undefined && (
        <p className={`kv-moderation-item-note ${TextStyle.mediumBody}`}>{view.note}</p>
      )}
      <div className="kv-moderation-item-actions">
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined"
          disabled={running}
          onClick={() => state.openTarget(item)}
        >
          <IonIcon icon={eyeOutline} aria-hidden="true" />
          <span>Öffnen</span>
        </button>
        {view.canDelete && (
          <button
            type="button"
            className="kv-sheet-button kv-sheet-button-filled"
            disabled={running}
            onClick={() => void state.deleteItem(item).catch(ignore)}
          >
            {running ? (
              <IonSpinner name="crescent" className="kv-moderation-item-spinner" />
            ) : (
              <IonIcon icon={trashOutline} aria-hidden="true" />
            )}
            <span>Löschen</span>
          </button>
        )}
        <button
          type="button"
          className="kv-sheet-button kv-sheet-button-outlined"
          disabled={running}
          onClick={() => void state.rejectItem(item).catch(ignore)}
        >
          <span>Ablehnen</span>
        </button>
      </div>
    </article>
  );
}
