// Test support: forum records in a few words.
import { vi } from 'vitest';

import { jsonReply, type TestHandler, type TestReply } from '../backend/test-server';
import { ForumAuthor, ForumEntry, ForumThreadDetail } from './forum-records';
import type { ForumThreadSheetProps } from './forum-thread-sheet-state';

/**
 * Builds an entry whose values follow from its id: thread(3) has the text 'Thread 3' and belongs
 * to user 103, named 'Nutzer 3'. Given fields win because they are spread last.
 */
export function thread(
  id: number,
  fields: Partial<Omit<ForumEntry, 'author'>> & { nickname?: string; badge?: string | null } = {},
): ForumEntry {
  // The nickname and badge belong to the author, so they are taken out before the rest is spread
  // onto the entry.
  const { nickname = `Nutzer ${id}`, badge = null, ...rest } = fields;
  return new ForumEntry({
    id,
    userId: 100 + id,
    text: `Thread ${id}`,
    createdAt: '2026-06-01T10:00:00Z',
    isReply: false,
    author: new ForumAuthor({ nickname, badge }),
    isPinned: false,
    replyCount: 0,
    ...rest,
  });
}

export function reply(
  id: number,
  fields: Partial<Omit<ForumEntry, 'author'>> & { nickname?: string } = {},
): ForumEntry {
  // The caller's fields come after the reply defaults, so reply(60, { text: 'Hallo' }) keeps
  // 'Hallo' instead of 'Antwort 60'.
  return thread(id, { text: `Antwort ${id}`, isReply: true, ...fields });
}

export function detail(entry: ForumEntry, replies: ForumEntry[] = []): ForumThreadDetail {
  return new ForumThreadDetail({ thread: entry, replies });
}

/** Thread sheet inputs for thread 7 without replies; every action a mock. */
export function threadSheetProps(overrides: Partial<ForumThreadSheetProps> = {}): ForumThreadSheetProps {
  // Counts per call of threadSheetProps, so in each test the first default reply gets id 50 and
  // the next 51.
  let nextReplyId = 50;
  return {
    detail: detail(thread(7)),
    onReply: vi.fn(async (text: string) => reply(nextReplyId++, { text })),
    onReportThread: vi.fn(),
    onReportReply: vi.fn(),
    isAdmin: false,
    onTogglePin: vi.fn(async () => thread(7, { isPinned: true })),
    onOpenProfile: vi.fn(),
    ...overrides,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The assertions hold because the Promise constructor runs its callback synchronously: both
  // functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface StoredThread {
  entry: ForumEntry;
  replies: ForumEntry[];
}

/**
 * A small forum server for a local test server: threads in the server order (pinned first,
 * then newest), pages by cursor, replies, pins and reports, plus the viewer's own profile.
 * `override` answers one request by its "METHOD /path" once; `hold` delays one until released.
 */
export class ForumBackend {
  threads: StoredThread[] = [];
  /**
   * Read anew on each request, so a test can grant or take away 'admin' between two calls.
   */
  roles: string[] = [];
  reports: { path: string; body: unknown }[] = [];
  pageSize = 20;
  /**
   * Shared by created threads and replies, so the two never get the same id: a thread with 1000 is
   * followed by a reply with 1001.
   */
  private nextId = 1000;
  private readonly overrides = new Map<string, TestReply[]>();
  private readonly holds = new Map<string, Promise<void>[]>();

  add(entry: ForumEntry, replies: ForumEntry[] = []): this {
    // The array is kept, not copied. Replies posted later are pushed into the very array the
    // caller passed in.
    this.threads.push({ entry, replies });
    return this;
  }

  override(key: string, reply: TestReply): void {
    // Answers for one key queue up. Two overrides serve the next two requests in order, and the
    // third goes to the normal routes again.
    this.overrides.set(key, [...(this.overrides.get(key) ?? []), reply]);
  }

  /** The next request to `key` waits until the returned function is called. */
  hold(key: string): () => void {
    const gate = deferred<void>();
    this.holds.set(key, [...(this.holds.get(key) ?? []), gate.promise]);
    return () => gate.resolve();
  }

  /**
   * Sorts a copy, so threads stays in insertion order. Each comparison counts only when the one
   * before gives 0: threads from this kit share one default date, so 2 comes before 1 by id,
   * unless 1 is pinned.
   */
  private ordered(): StoredThread[] {
    return [...this.threads].sort(
      (a, b) =>
        Number(b.entry.isPinned) - Number(a.entry.isPinned) ||
        b.entry.createdAt.localeCompare(a.entry.createdAt) ||
        b.entry.id - a.entry.id,
    );
  }

  private find(id: number): StoredThread | undefined {
    return this.threads.find((t) => t.entry.id === id);
  }

  /**
   * The count is worked out from the stored replies and replaces the one in the entry, so a
   * replyCount given to thread() has no effect here.
   */
  private json(t: StoredThread) {
    return { ...t.entry, replyCount: t.replies.length };
  }

  /**
   * An arrow property, so it keeps its `this` when handed over as a plain function. The routes are
   * tried from top to bottom, and the first match answers.
   */
  readonly handle: TestHandler = async (request) => {
    const key = `${request.method} ${request.path}`;
    // The hold is taken off the queue before the wait, so a second request to the same key passes
    // unless it has a hold of its own. The override is looked up only after the wait.
    const hold = this.holds.get(key)?.shift();
    if (hold) await hold;
    const override = this.overrides.get(key)?.shift();
    if (override) return override;
    const parts = request.path.split('/').filter(Boolean);
    if (key === 'GET /profile/me') return jsonReply(200, { id: 1, nickname: 'Ich', roles: this.roles });
    if (key === 'GET /admin/push/status') {
      return this.roles.includes('admin')
        ? jsonReply(200, {})
        : jsonReply(403, { message: 'Keine Berechtigung.' });
    }
    if (request.method === 'GET' && parts[0] === 'profiles') {
      const userId = Number(parts[1]);
      // User ids from 900 up have no profile: the author of thread(799) is found, the author of
      // thread(800) is not.
      if (userId >= 900) return jsonReply(404, { message: 'Profil wurde nicht gefunden.' });
      return jsonReply(200, { id: userId, nickname: `Nutzer ${userId}` });
    }
    if (key === 'GET /forum/threads') {
      const all = this.ordered();
      const cursor = request.query.get('cursor');
      // The cursor is the id of the last thread on the page before. With 25 threads and pages of
      // 20, the first page ends at index 19, the next starts at 19 + 1 = 20 and holds 5, and
      // nextCursor is null. An unknown cursor gives -1 + 1 = 0, the first page.
      const start = cursor === null ? 0 : all.findIndex((t) => t.entry.id === Number(cursor)) + 1;
      const page = all.slice(start, start + this.pageSize);
      const more = start + this.pageSize < all.length;
      return jsonReply(200, {
        items: page.map((t) => this.json(t)),
        nextCursor: more ? page.at(-1)!.entry.id : null,
      });
    }
    // For '/forum/threads/7/replies' this is 7. For 'POST /forum/threads' it is NaN, which finds
    // no thread; the length test below lets that request through to its own route.
    const id = Number(parts[2]);
    const stored = this.find(id);
    if (parts[0] === 'forum' && parts[1] === 'threads' && parts.length >= 3 && !stored) {
      return jsonReply(404, { message: 'Thread wurde nicht gefunden.' });
    }
    if (request.method === 'GET' && parts.length === 3 && stored) {
      return jsonReply(200, { thread: this.json(stored), replies: stored.replies });
    }
    if (key === 'POST /forum/threads') {
      const body = request.json() as { text: string };
      // The far date sorts a new thread ahead of those with earlier dates, though still behind
      // pinned ones. Of two created threads, the later one leads by its higher id.
      const created = thread(this.nextId++, {
        text: body.text,
        createdAt: '2099-01-01T00:00:00Z',
        nickname: 'Ich',
      });
      this.threads.push({ entry: created, replies: [] });
      return jsonReply(201, created);
    }
    if (stored && parts[3] === 'replies') {
      const body = request.json() as { text: string };
      const created = reply(this.nextId++, { text: body.text, nickname: 'Ich' });
      stored.replies.push(created);
      return jsonReply(201, created);
    }
    if (stored && (parts[3] === 'pin' || parts[3] === 'unpin')) {
      // The entry is replaced, not changed, so a test still holding the old object sees its former
      // isPinned.
      stored.entry = new ForumEntry({ ...stored.entry, isPinned: parts[3] === 'pin' });
      return jsonReply(200, this.json(stored));
    }
    // Reports on replies are recorded without looking the reply up; reports on threads have
    // already passed the 404 check above.
    if (parts[3] === 'report' || parts[1] === 'replies') {
      this.reports.push({ path: request.path, body: request.json() });
      return jsonReply(200, { contentReportId: this.reports.length });
    }
    return jsonReply(404, { message: 'unbekannt' });
  };
}

/** Waits for an assertion to hold, patiently enough for a busy machine. */
export function eventually<T>(assertion: () => T | Promise<T>): Promise<T> {
  // Tries every 10 ms for up to 5 seconds; if the assertion still fails then, the promise rejects
  // and the test fails with it.
  return vi.waitFor(assertion, { timeout: 5000, interval: 10 });
}
