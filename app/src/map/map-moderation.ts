/*
 * Opens the moderators' queue as a sheet over the map and carries out what is decided there.
 * `openModerationQueue` loads the items, gives the sheet callbacks that lead back to the map
 * actions or the moderation API, and waits for a result. Deleting and rejecting both answer with a
 * message and a `reloadMap` flag, which decides whether the map is initialised again before the
 * message appears. The host may go away during any of these waits, so its mounted state is tested
 * again before the UI is touched.
 */
import { ModerationApiException } from '../backend/api-errors';
import type { KolventModerationApi } from '../moderation/moderation-api';
import type { ModerationActionResult, ModerationQueueItem } from '../moderation/moderation-records';
import type {
  ModerationQueueSheetComponent,
  ModerationQueueSheetInputs,
} from '../moderation/moderation-queue-sheet-state';
import type { Ui } from '../ui/ui';

import type { MapScreenHost } from './map-screen-types';

/** What the map needs of the moderation API. */
export type MapModerationApi = Pick<KolventModerationApi, 'loadQueue' | 'archiveTarget' | 'reject'>;

export interface MapModerationDeps {
  readonly ui: Ui;
  readonly moderationApi: MapModerationApi;
  readonly moderationQueueSheet: ModerationQueueSheetComponent;
}

/** What the queue opens and reloads on the map. */
export interface MapModerationActions {
  isModeratorOrAdmin(): boolean;
  initializeMap(): Promise<void>;
  focusReportById(reportId: number): Promise<void>;
  openForumThreadFromMap(threadId: number): Promise<void>;
  openPublicProfile(userId: number): Promise<void>;
}

export const CONTENT_DELETED_MESSAGE = 'Inhalt wurde gelöscht.';
export const REPORT_REJECTED_MESSAGE = 'Meldung wurde abgelehnt.';

const SHEET_PRESENTATION = { transparentBackground: true, fullHeight: true } as const;

/** The moderators' queue from the map: loading it, showing it and carrying out its decisions. */
export class MapModeration {
  private queueOpen = false;

  constructor(
    private readonly deps: MapModerationDeps,
    private readonly host: MapScreenHost,
    private readonly actions: MapModerationActions,
  ) {}

  /** One queue at a time: a second request while one is loading or shown is dropped. */
  async openModerationQueue(): Promise<void> {
    if (!this.actions.isModeratorOrAdmin() || this.queueOpen) return;
    // Set before the first await, so a second call made during loading already sees it.
    this.queueOpen = true;
    try {
      const items = await this.deps.moderationApi.loadQueue();
      if (!this.host.mounted()) return;
      const inputs: ModerationQueueSheetInputs = {
        items,
        focusReportAction: (reportId) => this.actions.focusReportById(reportId),
        openThreadAction: (threadId) => this.actions.openForumThreadFromMap(threadId),
        openProfileAction: (userId) => this.actions.openPublicProfile(userId),
        deleteAction: (item, note) => this.deleteContent(item, note),
        rejectAction: (item, note) => this.rejectReport(item, note),
        // A failed reload or decision rejects the promise the sheet holds; the catch below sees it
        // only if `showSheet` itself rejects.
        reloadAction: () => this.deps.moderationApi.loadQueue(),
      };
      const result = await this.deps.ui.showSheet(this.deps.moderationQueueSheet, inputs, SHEET_PRESENTATION);
      if (!result || !this.host.mounted()) return;
      if (result.reloadMap) {
        // A throw here skips the success message, even though the decision has already been
        // carried out.
        await this.actions.initializeMap();
        if (!this.host.mounted()) return;
      }
      this.deps.ui.showSnackBar(result.message);
    } catch (error) {
      // Other errors go on to the caller, but the `finally` still frees the queue for the next
      // request.
      if (!(error instanceof ModerationApiException)) throw error;
      if (this.host.mounted()) this.deps.ui.showSnackBar(error.message);
    } finally {
      this.queueOpen = false;
    }
  }

  async deleteContent(item: ModerationQueueItem, note: string | null): Promise<ModerationActionResult> {
    await this.deps.moderationApi.archiveTarget(item.id, note);
    // Reached only once the API call has resolved, so a refused deletion cannot produce this
    // message.
    return { message: CONTENT_DELETED_MESSAGE, reloadMap: true };
  }

  async rejectReport(item: ModerationQueueItem, note: string | null): Promise<ModerationActionResult> {
    await this.deps.moderationApi.reject(item.id, note);
    return { message: REPORT_REJECTED_MESSAGE, reloadMap: false };
  }
}
