/*
 * Draws one forum thread as a sheet: a header with the report and pin controls, the thread's own
 * card, a reply button and the replies. It decides little itself: taps go to a
 * ForumThreadSheetState built from the props, and the snapshot `s` that comes with it supplies the
 * thread, the replies and the busy flags. Thread and replies scroll together in one div, and that
 * div's element is passed on to the virtual list as its scroll parent.
 */
import '../ui/sheet-card.css';
import './forum.css';

import { arrowUndoOutline, flagOutline, pin } from 'ionicons/icons';
import { type CSSProperties, useState } from 'react';

import { InfoCard } from '../display/info-card';
import { TextStyle } from '../theme/text-styles';
import type { SheetProps } from '../ui/ui';
import { useUi } from '../ui/ui-context';
import { useKeyboardHeight } from '../ui/use-keyboard-height';
import { useStateObject } from '../ui/use-state-object';
import { VirtualList } from '../ui/virtual-list';

import { ForumComposeSheet } from './forum-compose-sheet';
import { type ForumThreadSheetProps, ForumThreadSheetState } from './forum-thread-sheet-state';
import { BusyButton, ForumEntryCard, IconButton } from './forum-widgets';
import { IonIcon } from '../ui/sign-in-ion-components';

/** One thread with its replies; closes only when the user dismisses it. */
export function ForumThreadSheet(props: ForumThreadSheetProps & SheetProps<never>) {
  const ui = useUi();
  // ForumComposeSheet is handed in here as a value, together with `ui`. `s` holds the data to draw
  // (detail, pinBusy, sending), while `state` carries the actions and the derived texts such as
  // pinLabel and replyHeading.
  const [s, state] = useStateObject(
    () => new ForumThreadSheetState(props, { ui, composeSheet: ForumComposeSheet }),
  );
  const keyboard = useKeyboardHeight();
  // Kept in React state, not in a ref, because the list needs a new render once the div exists:
  // the first render still passes null as scrollParent, and setting the element triggers the one
  // that passes the real container.
  const [repliesArea, setRepliesArea] = useState<HTMLDivElement | null>(null);
  const { thread, replies } = s.detail;
  // Picks CSS classes only. The button's label comes from state.pinLabel and its spinner from
  // s.pinBusy, so these classes change when the thread record does, not when the tap happens.
  const pinned = thread.isPinned;
  return (
    <div
      className="kv-sheet-card kv-forum-sheet-card kv-forum-thread-sheet"
      data-testid="forum-thread-sheet"
      style={{ '--keyboard-offset': `${keyboard}px` } as CSSProperties}
    >
      <div className="kv-forum-sheet-header">
        <h2 className={TextStyle.largeTitle}>Thread</h2>
        <IconButton label="Thread melden" icon={flagOutline} onClick={() => state.reportThread()} />
        {state.isAdmin && (
          <IconButton
            label={state.pinLabel}
            busy={s.pinBusy}
            className={pinned ? 'kv-forum-pin-on' : undefined}
            onClick={() => void state.togglePin()}
          >
            <span className={pinned ? 'kv-forum-pin-icon kv-forum-pin-off' : 'kv-forum-pin-icon'}>
              <IonIcon icon={pin} aria-hidden="true" />
            </span>
          </IconButton>
        )}
      </div>
      <div className="kv-forum-replies" ref={setRepliesArea}>
        <ForumEntryCard
          entry={thread}
          onReport={() => state.reportThread()}
          onAuthor={() => state.openProfile(thread.userId)}
        />
        <div className="kv-forum-replies-head">
          <h3 className={TextStyle.mediumTitle}>{state.replyHeading}</h3>
          <BusyButton
            label="Antworten"
            icon={arrowUndoOutline}
            busy={s.sending}
            onClick={() => void state.reply()}
          />
        </div>
        {replies.length === 0 ? (
          <InfoCard title="Noch keine Antworten" message="Sei der erste, der auf diesen Thread antwortet." />
        ) : (
          <VirtualList
            items={replies}
            itemKey={(reply) => reply.id}
            scrollParent={repliesArea}
            renderItem={(reply) => (
              <div className="kv-list-row">
                <ForumEntryCard
                  entry={reply}
                  onReport={() => state.reportReply(reply)}
                  onAuthor={() => state.openProfile(reply.userId)}
                />
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}
