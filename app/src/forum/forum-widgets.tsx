/*
 * Draws the building blocks of the forum's list and sheets: a thread tile, an entry card, a badge
 * chip and two buttons. They keep no state: data comes in as a ForumEntry or plain props and taps
 * go out through callbacks, so the caller decides what opens and how long a button is busy. The
 * tile is itself clickable and contains the author button, so that button's events must be stopped
 * before they reach the tile; the card has no outer handler and needs no such step.
 */
import '../ui/sheet-card.css';
import './forum.css';

import { IonSpinner } from '@ionic/react';
import { flagOutline } from 'ionicons/icons';
import type { KeyboardEvent, MouseEvent, ReactElement } from 'react';

import { BadgeChip } from '../display/badge-chip';
import { badgeColor, badgeLabel } from '../display/badge';
import { colorFromArgb } from '../display/colors';
import { formatRelativeTime } from '../display/time-format';
import { TextStyle } from '../theme/text-styles';

import { type ForumEntry, replyCountLabel } from './forum-records';
import { IonIcon } from '../ui/sign-in-ion-components';

/** The author's role badge, when there is one. */
export function ForumBadgeChip({ badge }: { badge: string | null }): ReactElement | null {
  // Only null hides the chip; other text goes to badgeLabel and badgeColor unchanged.
  if (badge === null) return null;
  return <BadgeChip label={badgeLabel(badge)} color={badgeColor(badge)} />;
}

/**
 * Alpha comes first: ff is opaque, and e0, 47, 47 give rgb(224, 71, 71).
 */
const PIN_COLOR = colorFromArgb(0xffe04747);

/**
 * Used for clicks and keys on the author button. Without it, a tap on the name would also run the
 * tile's onOpen; an Enter press would reach the tile's key handler, whose preventDefault keeps the
 * browser from turning the key into a click on the name.
 */
const stop = (event: MouseEvent | KeyboardEvent) => event.stopPropagation();

/** One thread in the list: tapping the name opens the author, anywhere else the thread. */
export function ForumTile({
  thread,
  onOpen,
  onAuthor,
}: {
  thread: ForumEntry;
  onOpen: () => void;
  onAuthor: () => void;
}): ReactElement {
  // The browser gives a div with role="button" no keyboard behaviour, so Enter and Space are
  // mapped to onOpen by hand.
  const open = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div
      className="kv-forum-tile"
      role="button"
      tabIndex={0}
      data-testid="forum-tile"
      data-thread-id={thread.id}
      onClick={onOpen}
      onKeyDown={open}
    >
      <div className="kv-forum-entry-head">
        <ForumBadgeChip badge={thread.author.badge} />
        {thread.isPinned && <BadgeChip label="Pin" color={PIN_COLOR} />}
        <button
          type="button"
          className="kv-forum-author"
          onClick={(event) => {
            stop(event);
            onAuthor();
          }}
          onKeyDown={stop}
        >
          {thread.author.nickname}
        </button>
        <span className={`kv-forum-time ${TextStyle.mediumBody}`}>
          {formatRelativeTime(thread.createdAt)}
        </span>
      </div>
      <p className={`kv-forum-tile-text ${TextStyle.largeBody}`}>{thread.text}</p>
      <div className={`kv-forum-reply-count ${TextStyle.mediumBody}`}>
        {replyCountLabel(thread.replyCount)}
      </div>
    </div>
  );
}

/** A thread or reply inside the thread sheet, with its full text and a report flag. */
export function ForumEntryCard({
  entry,
  onReport,
  onAuthor,
}: {
  entry: ForumEntry;
  onReport: () => void;
  onAuthor: () => void;
}): ReactElement {
  // Becomes both tooltip and accessible name of the flag button, so a reply and its thread can be
  // told apart without seeing them.
  const reportLabel = entry.isReply ? 'Antwort melden' : 'Thread melden';
  return (
    <article className="kv-forum-entry-card" data-testid={entry.isReply ? 'forum-reply' : 'forum-thread'}>
      <div className="kv-forum-entry-head">
        <ForumBadgeChip badge={entry.author.badge} />
        <button type="button" className="kv-forum-author" onClick={onAuthor}>
          {entry.author.nickname}
        </button>
        <span className={`kv-forum-time ${TextStyle.mediumBody}`}>{formatRelativeTime(entry.createdAt)}</span>
        <IconButton label={reportLabel} icon={flagOutline} onClick={onReport} />
      </div>
      <p className={`kv-forum-entry-text ${TextStyle.largeBody}`}>{entry.text}</p>
    </article>
  );
}

/** A round 48 px icon button; its tooltip is also its accessible name. */
export function IconButton({
  label,
  icon,
  onClick,
  busy = false,
  className,
  children,
}: {
  label: string;
  /**
   * Optional because `children` can take its place: the icon is drawn only when the button is not
   * busy and has no children.
   */
  icon?: string;
  onClick: () => void;
  /**
   * While true, a spinner replaces the icon or the children and the button is disabled, so a
   * second tap cannot call onClick. The label stays, and with it the accessible name.
   */
  busy?: boolean;
  className?: string;
  children?: ReactElement;
}): ReactElement {
  return (
    <button
      type="button"
      className={`kv-forum-icon-button ${className ?? ''}`}
      aria-label={label}
      title={label}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" /> : (children ?? <IonIcon icon={icon} aria-hidden="true" />)}
    </button>
  );
}

/** A full-width or inline filled button whose icon becomes a spinner while it works. */
export function BusyButton({
  label,
  icon,
  busy,
  onClick,
  wide = false,
}: {
  /**
   * Stays visible beside the spinner, unlike the label of IconButton, which exists only as an
   * attribute.
   */
  label: string;
  icon: string;
  busy: boolean;
  onClick: () => void;
  wide?: boolean;
}): ReactElement {
  return (
    <button
      type="button"
      className={`kv-sheet-button kv-sheet-button-filled kv-forum-busy-button${wide ? ' kv-sheet-button-full' : ''}`}
      disabled={busy}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" /> : <IonIcon icon={icon} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
}
