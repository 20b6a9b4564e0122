import { ForumApiException } from '../backend/api-errors';
import { showForegroundForumFeedback } from '../display/forum-feedback';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import { FORUM_ENTRY_REASONS, REPLY_REPORT_TITLE, THREAD_REPORT_TITLE } from '../moderation/report-reasons';
import type { SheetComponent, Ui } from '../ui/ui';

import type { KolventForumApi } from './forum-api';
import type { ForumEntry, ForumThreadDetail } from './forum-records';
import type { ForumThreadSheetProps } from './forum-thread-sheet-state';

export type ForumThreadApi = Pick<
  KolventForumApi,
  'loadThreadDetail' | 'createReply' | 'pinThread' | 'unpinThread' | 'reportThread' | 'reportReply'
>;

export type ForumThreadSheetComponent = SheetComponent<ForumThreadSheetProps, never>;

export interface ForumThreadOpenerDeps {
  readonly ui: Ui;
  /** The forum API for one call: the forum tab keeps one, the map makes one per call. */
  readonly forumApi: () => ForumThreadApi;
  readonly threadSheet: ForumThreadSheetComponent;
  readonly reportSheet: ForumReportSheetComponent;
  /** The screen that opened the thread is still shown. */
  readonly isShown: () => boolean;
  /** Only administrators get the pin control. */
  readonly isAdmin: () => boolean;
  readonly openProfile: (userId: number) => Promise<void>;
  /** After a pin change, before the sheet sees the fresh thread (the forum tab reloads its list). */
  readonly afterPinChange?: () => Promise<void>;
  /** Failures other than the forum's own end the step quietly (forum tab) or go on to the caller (map). */
  readonly otherFailures: 'end' | 'rethrow';
}

export const THREAD_REPORTED_MESSAGE = 'Thread wurde gemeldet.';
export const REPLY_REPORTED_MESSAGE = 'Antwort wurde gemeldet.';

const SHEET_PRESENTATION = { transparentBackground: true, fullHeight: true } as const;

/** One thread in the thread sheet with its reply, report and pin actions; from the forum tab and the map. */
export class ForumThreadOpener {
  constructor(private readonly deps: ForumThreadOpenerDeps) {}

  async openThreadById(threadId: number): Promise<void> {
    const detail = await this.loadForumThreadDetail(threadId);
    if (!detail || !this.deps.isShown()) return;
    // The sheet may pin more than once; each change starts from the state the last one gave.
    let current = detail.thread;
    const props: ForumThreadSheetProps = {
      detail,
      onReply: (text: string) => this.deps.forumApi().createReply(text, threadId),
      onReportThread: () => this.reportForumEntry(current, false),
      onReportReply: (reply: ForumEntry) => this.reportForumEntry(reply, true),
      isAdmin: this.deps.isAdmin(),
      onTogglePin: async () => {
        current = await this.toggleForumPin(current);
        return current;
      },
      onOpenProfile: (userId: number) => this.deps.openProfile(userId),
    };
    await this.deps.ui.showSheet(this.deps.threadSheet, props, SHEET_PRESENTATION);
  }

  /** The thread with its replies, or none after the forum's message was shown. */
  async loadForumThreadDetail(threadId: number): Promise<ForumThreadDetail | undefined> {
    try {
      return await this.deps.forumApi().loadThreadDetail(threadId);
    } catch (error) {
      this.handleFailure(error);
      return undefined;
    }
  }

  /** Pins or unpins, then gives back the thread as the server has it; failures go to the sheet. */
  async toggleForumPin(thread: ForumEntry): Promise<ForumEntry> {
    const api = this.deps.forumApi();
    if (thread.isPinned) await api.unpinThread(thread.id);
    else await api.pinThread(thread.id);
    const fresh = await api.loadThreadDetail(thread.id);
    await this.deps.afterPinChange?.();
    return fresh.thread;
  }

  async reportForumEntry(entry: ForumEntry, isReply: boolean): Promise<void> {
    const draft = await this.deps.ui.showSheet(
      this.deps.reportSheet,
      { title: isReply ? REPLY_REPORT_TITLE : THREAD_REPORT_TITLE, reasons: FORUM_ENTRY_REASONS },
      SHEET_PRESENTATION,
    );
    if (!draft || !this.deps.isShown()) return;
    try {
      const api = this.deps.forumApi();
      if (isReply) await api.reportReply(draft.reason, draft.details, entry.id);
      else await api.reportThread(draft.reason, draft.details, entry.id);
      if (this.deps.isShown()) {
        showForegroundForumFeedback(this.deps.ui, isReply ? REPLY_REPORTED_MESSAGE : THREAD_REPORTED_MESSAGE);
      }
    } catch (error) {
      this.handleFailure(error);
    }
  }

  private handleFailure(error: unknown): void {
    if (error instanceof ForumApiException) {
      if (this.deps.isShown()) this.deps.ui.showSnackBar(error.message);
    } else if (this.deps.otherFailures === 'rethrow') {
      throw error;
    }
  }
}
