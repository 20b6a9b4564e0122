import { ForumApiException } from '../backend/api-errors';
import { StateObject } from '../ui/state-object';
import type { Ui } from '../ui/ui';

import type { KolventForumApi } from './forum-api';
import { ForumComposeFlow } from './forum-compose-flow';
import { type ForumComposeSheetComponent, NEW_THREAD_COMPOSE } from './forum-compose-sheet-state';
import type { ForumEntry } from './forum-records';
import { type ForumThreadSheetComponent, ForumThreadOpener } from './forum-thread-opener';
import type { ForumReportSheetComponent } from '../moderation/forum-report-sheet-state';
import {
  type ProfileAdminApi,
  type ProfileSheets,
  type PublicProfileApi,
  PublicProfileOpener,
} from '../moderation/public-profile-opener';

export type ForumScreenApi = Pick<
  KolventForumApi,
  | 'loadThreads'
  | 'loadThreadDetail'
  | 'createThread'
  | 'createReply'
  | 'pinThread'
  | 'unpinThread'
  | 'reportThread'
  | 'reportReply'
>;

export interface ForumViewerProfile {
  readonly roles: readonly string[];
}

/** The own profile (for the viewer's roles) and the public profiles of authors. */
export interface ForumProfileApi extends PublicProfileApi {
  loadOwnProfile(): Promise<ForumViewerProfile & { readonly id: number }>;
}

export interface ForumScreenDeps {
  readonly ui: Ui;
  readonly forumApi: ForumScreenApi;
  readonly profileApi: ForumProfileApi;
  readonly composeSheet: ForumComposeSheetComponent;
  readonly threadSheet: ForumThreadSheetComponent;
  readonly reportSheet: ForumReportSheetComponent;
  readonly profileSheets: ProfileSheets;
  /** The administrators' API of the profile sheet; a fresh one per call by default. */
  readonly createProfileAdminApi?: () => ProfileAdminApi;
}

/** What the shell gives the forum tab on every rebuild. */
export interface ForumScreenInputs {
  readonly openThreadId?: number | null;
  readonly openThreadRequestCounter: number;
  readonly reloadCounter: number;
}

export interface ForumScreenSnapshot {
  readonly threads: readonly ForumEntry[];
  readonly loading: boolean;
  readonly creating: boolean;
  readonly errorMessage: string | null;
  readonly viewerProfile: ForumViewerProfile | null;
  /** Where the next page starts; null when the list is complete. */
  readonly nextCursor: number | null;
  readonly loadingMore: boolean;
  /** The last attempt to load the next page failed; the list footer offers a retry. */
  readonly loadMoreFailed: boolean;
}

export const FORUM_LOAD_FALLBACK_MESSAGE = 'Forum konnte gerade nicht geladen werden.';
export const THREAD_CREATED_MESSAGE = 'Thread wurde erstellt.';

/** The forum tab: the thread list, new threads, the thread sheet, pinning and reports. */
export class ForumScreenState extends StateObject<ForumScreenSnapshot> {
  private inputs: ForumScreenInputs;
  private started = false;
  /** Raised by every first-page load; answers of older loads are dropped. */
  private listGeneration = 0;
  private readonly composeFlow: ForumComposeFlow;
  private readonly profiles: PublicProfileOpener;
  private readonly threads: ForumThreadOpener;

  constructor(
    private readonly deps: ForumScreenDeps,
    inputs: ForumScreenInputs,
  ) {
    super({
      threads: [],
      loading: true,
      creating: false,
      errorMessage: null,
      viewerProfile: null,
      nextCursor: null,
      loadingMore: false,
      loadMoreFailed: false,
    });
    this.inputs = inputs;
    this.composeFlow = new ForumComposeFlow(deps.ui, deps.composeSheet, NEW_THREAD_COMPOSE);
    this.profiles = new PublicProfileOpener(
      { ui: deps.ui, isShown: () => this.mounted },
      { profileApi: deps.profileApi, sheets: deps.profileSheets, createAdminApi: deps.createProfileAdminApi },
    );
    this.threads = new ForumThreadOpener({
      ui: deps.ui,
      forumApi: () => deps.forumApi,
      threadSheet: deps.threadSheet,
      reportSheet: deps.reportSheet,
      isShown: () => this.mounted,
      isAdmin: () => this.isAdmin,
      openProfile: (userId) => this.openPublicProfile(userId),
      afterPinChange: () => this.loadThreads(),
      otherFailures: 'end',
    });
  }

  /** Only the role "admin" counts; moderators get no pin control. */
  get isAdmin(): boolean {
    return this.snapshot.viewerProfile?.roles.includes('admin') ?? false;
  }

  get hasMore(): boolean {
    return this.snapshot.nextCursor !== null;
  }

  initState(): void {
    if (this.started) return;
    this.started = true;
    void this.loadViewerProfile();
    void this.loadThreads();
  }

  /** Compares the shell's counters with the previous inputs. */
  updateInputs(next: ForumScreenInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (next.reloadCounter !== previous.reloadCounter) void this.loadThreads();
    const threadId = next.openThreadId;
    if (next.openThreadRequestCounter !== previous.openThreadRequestCounter && threadId != null) {
      this.deps.ui.afterFrame(() => {
        if (this.mounted) void this.openThreadById(threadId);
      });
    }
  }

  async loadViewerProfile(): Promise<void> {
    try {
      const profile = await this.deps.profileApi.loadOwnProfile();
      if (this.mounted) this.setState({ viewerProfile: profile });
    } catch {
      // Without the profile the viewer simply counts as no administrator.
    }
  }

  async loadThreads(): Promise<void> {
    const generation = ++this.listGeneration;
    this.setState({ loading: true, errorMessage: null, loadMoreFailed: false });
    try {
      const page = await this.deps.forumApi.loadThreads();
      if (!this.mounted || generation !== this.listGeneration) return;
      this.setState({ threads: page.items, nextCursor: page.nextCursor, loading: false, loadingMore: false });
    } catch (error) {
      if (!this.mounted || generation !== this.listGeneration) return;
      const message = error instanceof ForumApiException ? error.message : FORUM_LOAD_FALLBACK_MESSAGE;
      this.setState({ errorMessage: message, loading: false, loadingMore: false });
    }
  }

  /** The next page, appended; called when the list is scrolled to its end. */
  async loadMoreThreads(): Promise<void> {
    const { nextCursor, loading, loadingMore, errorMessage } = this.snapshot;
    if (nextCursor === null || loading || loadingMore || errorMessage !== null) return;
    const generation = this.listGeneration;
    this.setState({ loadingMore: true, loadMoreFailed: false });
    try {
      const page = await this.deps.forumApi.loadThreads(nextCursor);
      if (!this.mounted || generation !== this.listGeneration) return;
      this.setState((s) => {
        const known = new Set(s.threads.map((t) => t.id));
        return {
          threads: [...s.threads, ...page.items.filter((t) => !known.has(t.id))],
          nextCursor: page.nextCursor,
          loadingMore: false,
        };
      });
    } catch (error) {
      if (!this.mounted || generation !== this.listGeneration) return;
      this.setState({ loadingMore: false, loadMoreFailed: true });
      if (error instanceof ForumApiException) this.deps.ui.showSnackBar(error.message);
    }
  }

  createThread(): Promise<void> {
    return this.composeFlow.run({
      isShown: () => this.mounted,
      setBusy: (creating) => this.setState({ creating }),
      send: async (text) => {
        const created = await this.deps.forumApi.createThread(text);
        if (!this.mounted) return;
        // On top of everything, pinned threads too, until the next reload.
        this.setState((s) => ({ threads: [created, ...s.threads.filter((t) => t.id !== created.id)] }));
        this.deps.ui.showSnackBar(THREAD_CREATED_MESSAGE, 4000);
      },
    });
  }

  openThread(thread: ForumEntry): Promise<void> {
    return this.openThreadById(thread.id);
  }

  openThreadById(threadId: number): Promise<void> {
    return this.threads.openThreadById(threadId);
  }

  /** Pins or unpins, then gives back the fresh thread; the list reloads; failures go to the sheet. */
  toggleForumPin(thread: ForumEntry): Promise<ForumEntry> {
    return this.threads.toggleForumPin(thread);
  }

  reportForumEntry(entry: ForumEntry, isReply: boolean): Promise<void> {
    return this.threads.reportForumEntry(entry, isReply);
  }

  openPublicProfile(userId: number): Promise<void> {
    return this.profiles.openPublicProfile(userId);
  }
}
