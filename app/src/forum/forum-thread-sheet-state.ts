/*
 * Holds the state of an open thread sheet: the detail on show and one busy flag each for replying
 * and pinning. Work goes out through the callbacks in the props, and the entries they return are
 * merged into the detail, so the sheet stays current without loading the thread again. Replying
 * runs through a ForumComposeFlow, while pinning is guarded here by pinBusy. The two can overlap,
 * which is why both merge into the latest snapshot.
 */
import { ForumApiException } from '../backend/api-errors';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import { ForumComposeFlow } from './forum-compose-flow';
import { type ForumComposeSheetComponent, REPLY_COMPOSE } from './forum-compose-sheet-state';
import { type ForumEntry, type ForumThreadDetail, replyCountLabel } from './forum-records';

/** What the opener gives the thread sheet; the sheet itself talks to no server. */
export interface ForumThreadSheetProps {
  readonly detail: ForumThreadDetail;
  readonly onReply: (text: string) => Promise<ForumEntry>;
  readonly onReportThread: () => Promise<void> | void;
  readonly onReportReply: (reply: ForumEntry) => Promise<void> | void;
  /**
   * Copied from the opener as a fixed value, so a change of role does not reach a sheet that is
   * already open.
   */
  readonly isAdmin: boolean;
  /** Pins or unpins; completes with the thread as it is now. */
  readonly onTogglePin: () => Promise<ForumEntry>;
  readonly onOpenProfile: (userId: number) => Promise<void> | void;
}

export interface ForumThreadSheetSnapshot {
  readonly detail: ForumThreadDetail;
  readonly sending: boolean;
  readonly pinBusy: boolean;
}

export interface ForumThreadSheetDeps {
  readonly ui: Ui;
  readonly composeSheet: ForumComposeSheetComponent;
}

export const PINNED_MESSAGE = 'Thread wurde angepinnt.';
export const UNPINNED_MESSAGE = 'Thread wurde gelöst.';

/** One thread with its replies: replying and, for administrators, pinning. */
export class ForumThreadSheetState extends StateObject<ForumThreadSheetSnapshot> {
  private readonly replyFlow: ForumComposeFlow;

  constructor(
    private readonly props: ForumThreadSheetProps,
    private readonly deps: ForumThreadSheetDeps,
  ) {
    super({ detail: props.detail, sending: false, pinBusy: false });
    // One flow serves the sheet's whole life, so the text of a refused reply is there when the
    // composer opens again.
    this.replyFlow = new ForumComposeFlow(deps.ui, deps.composeSheet, REPLY_COMPOSE);
  }

  get isAdmin(): boolean {
    return this.props.isAdmin;
  }

  get replyHeading(): string {
    return replyCountLabel(this.snapshot.detail.replies.length);
  }

  get pinLabel(): string {
    return this.snapshot.detail.thread.isPinned ? 'Thread lösen' : 'Thread anpinnen';
  }

  reportThread(): void {
    void this.props.onReportThread();
  }

  reportReply(reply: ForumEntry): void {
    void this.props.onReportReply(reply);
  }

  openProfile(userId: number): void {
    void this.props.onOpenProfile(userId);
  }

  /** From the composer to the server; a second tap while one runs does nothing. */
  reply(): Promise<void> {
    return this.replyFlow.run({
      isShown: () => this.mounted,
      setBusy: (sending) => this.setState({ sending }),
      send: async (text) => {
        const reply = await this.props.onReply(text);
        // The function form reads the detail as it is after the await. A pin change that finished
        // during the send is kept.
        this.setState((s) => ({ detail: s.detail.withReply(reply) }));
      },
    });
  }

  async togglePin(): Promise<void> {
    // The test and the flag both come before the first await, so two quick taps cannot both get
    // through.
    if (this.snapshot.pinBusy) return;
    this.setState({ pinBusy: true });
    try {
      const thread = await this.props.onTogglePin();
      // The sheet may have been closed during the request; then neither the detail nor a message
      // is of use.
      if (!this.mounted) return;
      this.setState((s) => ({ detail: s.detail.withThread(thread) }));
      this.deps.ui.showSnackBar(thread.isPinned ? PINNED_MESSAGE : UNPINNED_MESSAGE);
    } catch (error) {
      // Only a ForumApiException carries a message for the user; other errors end the change
      // without one.
      if (error instanceof ForumApiException && this.mounted) this.deps.ui.showSnackBar(error.message);
    } finally {
      // Runs after success, failure and the early return alike. Left set, the flag would block
      // pinning for as long as the sheet is open.
      this.setState({ pinBusy: false });
    }
  }
}
