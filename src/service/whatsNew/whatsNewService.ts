/*
 * Fetches the account's news and keeps view marks that could not be sent in a stored list.
 * Requests check the account first and put a time limit on the backend call. A failed registerView
 * adds its mark to the list, and getLaunch and getHistory start flushPendingViews in the
 * background to send it again. Changes to the list run under queueLock, while flushBlocked and
 * flushEpoch let a sign-in stop a flush already under way. beginAccountTransition comes first and
 * blocks flushing; commitAccountTransition or endAccountTransition then lifts the block, unless a
 * clear is still owed.
 */
import type { WhatsNewHistoryPage, WhatsNewItem, WhatsNewLaunch } from '../../models/whatsNew';
import { getAuthenticationStorage, type Storage } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import { createMutex, type Lock } from '../../utils/mutex';
import { TokenService } from '../token';
import {
  emptyHistory,
  historyLogLine,
  historyOf,
  launchLogLine,
  launchOf,
  normalisePaging,
} from './answers';
import { backendWhatsNewApi, type WhatsNewApi } from './api';
import { formatError, withTimeout } from './bounded';
import {
  mergePendingView,
  parsePendingViews,
  PENDING_VIEWS_KEY,
  serialisePendingViews,
  type PendingView,
} from './pendingViews';
import { isNotFound } from '../../utils/errors';

export type PendingViewsStore = Pick<Storage, 'exists' | 'getItem' | 'setItem' | 'removeItem'>;

export interface WhatsNewServiceOptions {
  api?: WhatsNewApi;
  /** Asked at every use: the authentication store follows the active base folder. */
  storage?: () => PendingViewsStore;
  isUsingV2?: () => boolean | Promise<boolean>;
  log?: (line: string) => void;
}

/**
 * The account's news feed. Nothing here fails to its caller: a failed or late
 * call answers null or false, and a failed view mark is kept on disk and sent
 * again with the next launch or history request.
 */
export class WhatsNewService {
  private static instance: WhatsNewService | null = null;

  readonly queueLock: Lock = createMutex();
  /**
   * While true, no flush starts and a running one stops before its next mark.
   */
  flushBlocked = false;
  /**
   * Only ever grows. A flush remembers the value it started with, so it notices a transition or
   * clear even when flushBlocked is already false again.
   */
  flushEpoch = 0;
  /**
   * Set when a clear failed, so marks of the earlier account may still be stored; flushing stays
   * blocked until a later commit clears them.
   */
  clearPending = false;
  flushing = false;

  private readonly api: WhatsNewApi;
  private readonly storageOf: () => PendingViewsStore;
  private readonly usingV2: () => boolean | Promise<boolean>;
  private readonly log: (line: string) => void;

  static getInstance(): WhatsNewService {
    WhatsNewService.instance ??= new WhatsNewService();
    return WhatsNewService.instance;
  }

  static resetForTests(): void {
    WhatsNewService.instance = null;
  }

  constructor(options: WhatsNewServiceOptions = {}) {
    this.api = options.api ?? backendWhatsNewApi;
    this.storageOf = options.storage ?? getAuthenticationStorage;
    this.usingV2 = options.isUsingV2 ?? (() => TokenService.isUsingV2());
    this.log = options.log ?? ((line) => LogService.getInstance().app(line));
  }

  get storage(): PendingViewsStore {
    return this.storageOf();
  }

  /** Only version-2 accounts have the feed. */
  async isAvailable(): Promise<boolean> {
    try {
      // The await sits inside the try, so a synchronous throw and a rejected promise both end as
      // false.
      return (await this.usingV2()) === true;
    } catch (error) {
      this.log(`[whatsnew] isAvailable check failed: ${formatError(error)}`);
      return false;
    }
  }

  async getLaunch(): Promise<WhatsNewLaunch | null> {
    if (!(await this.isAvailable())) return null;
    // Not awaited, so resending old marks does not delay the launch answer.
    void this.flushPendingViews();
    try {
      const launch = launchOf(await withTimeout(this.api.launch()));
      // An answer without a usable launch becomes an empty one; null is kept for an unavailable
      // feed or a failed call.
      if (!launch) return { items: [], unseen_count: 0 };
      this.log(launchLogLine(launch));
      return launch;
    } catch (error) {
      this.log(`[whatsnew] getLaunch failed (ignored): ${formatError(error)}`);
      return null;
    }
  }

  async getHistory(
    page: unknown = 1,
    pageSize: unknown = 20,
    product?: unknown,
  ): Promise<WhatsNewHistoryPage | null> {
    if (!(await this.isAvailable())) return null;
    void this.flushPendingViews();
    const asked = normalisePaging(page, pageSize);
    const slug = typeof product === 'string' && product !== '' ? product : undefined;
    try {
      const answer = await withTimeout(this.api.history(asked.page, asked.size, slug));
      const result = historyOf(answer, asked);
      // The empty page is built from the normalised paging, not from the caller's raw arguments.
      if (!result) return emptyHistory(asked);
      this.log(historyLogLine(result, slug));
      return result;
    } catch (error) {
      this.log(`[whatsnew] getHistory failed (ignored): ${formatError(error)}`);
      return null;
    }
  }

  async getItem(id: unknown): Promise<WhatsNewItem | null> {
    if (typeof id !== 'string' || id === '') return null;
    if (!(await this.isAvailable())) return null;
    try {
      const item = await withTimeout(this.api.item(id));
      return (item as WhatsNewItem | undefined) ?? null;
    } catch (error) {
      this.log(`[whatsnew] getItem failed (ignored): ${formatError(error)}`);
      return null;
    }
  }

  async registerView(id: unknown, dismissed = false): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    if (!(await this.isAvailable())) return false;
    try {
      await withTimeout(this.api.view(id, dismissed));
      return true;
    } catch (error) {
      this.log(`[whatsnew] registerView failed, queuing for retry: ${formatError(error)}`);
      // The caller still gets false, although the mark is now queued. Marks turned away by the two
      // checks above are not queued.
      await this.enqueuePendingView({ id, dismissed });
      return false;
    }
  }

  // The sign-in protocol: marks of one account never reach another's session.

  beginAccountTransition(): void {
    this.flushBlocked = true;
    // A flush that started before this point stops even if the same user signs in and the block is
    // lifted before it looks again.
    this.flushEpoch += 1;
  }

  endAccountTransition(): void {
    if (!this.clearPending) this.flushBlocked = false;
  }

  async commitAccountTransition(sameUser: boolean): Promise<void> {
    // The same user keeps the queued marks, except when an earlier clear is still owed; then the
    // list is cleared here too.
    if (sameUser && !this.clearPending) {
      this.flushBlocked = false;
      return;
    }
    try {
      await this.clearPendingViews();
      this.clearPending = false;
      this.flushBlocked = false;
    } catch (error) {
      this.clearPending = true;
      this.flushBlocked = true;
      this.log(
        `[whatsnew] commitAccountTransition: clear failed, flush stays blocked (will retry next login): ${formatError(error)}`,
      );
    }
  }

  readPendingViews(): PendingView[] {
    try {
      // Taken once, so the existence check and the read use the same store even if the base folder
      // changes.
      const storage = this.storage;
      if (!storage.exists(PENDING_VIEWS_KEY)) return [];
      return parsePendingViews(storage.getItem(PENDING_VIEWS_KEY));
    } catch {
      return [];
    }
  }

  async writePendingViews(list: readonly PendingView[]): Promise<void> {
    try {
      await this.storage.setItem(PENDING_VIEWS_KEY, serialisePendingViews(list));
    } catch (error) {
      this.log(`[whatsnew] writePendingViews failed: ${formatError(error)}`);
    }
  }

  enqueuePendingView(view: PendingView): Promise<void> {
    // Reading, merging and writing share one turn of the lock; otherwise two marks queued together
    // could both start from the same list and one would be lost.
    return this.queueLock(() =>
      this.writePendingViews(mergePendingView(this.readPendingViews(), view)),
    );
  }

  /** Fails only when neither deleting nor emptying the list worked. */
  clearPendingViews(): Promise<void> {
    return this.queueLock(async () => {
      // Raised inside the lock, so a flush waiting to write back its remainder finds a new epoch
      // and leaves the cleared list alone.
      this.flushEpoch += 1;
      try {
        await this.storage.removeItem(PENDING_VIEWS_KEY);
      } catch (error) {
        if (isNotFound(error)) return;
        this.log(
          `[whatsnew] clearPendingViews: removeItem failed (${formatError(error)}); overwriting empty`,
        );
        // Calls setItem directly because writePendingViews swallows errors; a failure here has to
        // reach commitAccountTransition, which then keeps flushing blocked.
        await this.storage.setItem(PENDING_VIEWS_KEY, '[]');
      }
    });
  }

  /** Sends the kept marks one by one; stops as soon as a sign-in or a clear comes between. */
  async flushPendingViews(): Promise<void> {
    if (this.flushing || this.flushBlocked) return;
    // Set before the first await, so a launch and a history request made together cannot both
    // start a flush.
    this.flushing = true;
    try {
      if (!(await this.isAvailable())) return;
      // Read before waiting for the lock, so a clear that runs ahead of the read below also stops
      // the loop.
      const epoch = this.flushEpoch;
      const views = await this.queueLock(() => this.readPendingViews());
      // Id -> the dismissed value that reached the backend.
      const sent = new Map<string, boolean>();
      for (const view of views) {
        // Returning here skips the write at the end, so marks already sent stay stored until a
        // clear or a later flush removes them.
        if (this.flushBlocked || this.flushEpoch !== epoch) return;
        try {
          await withTimeout(this.api.view(view.id, view.dismissed));
          sent.set(view.id, view.dismissed);
        } catch {
          // Stays queued for the next flush.
        }
      }
      if (sent.size === 0) return;
      // Reads the list again, since marks may have been queued during the sends. If "a" went out
      // as false and is now stored as dismissed, it stays; if it went out as true, it is removed.
      await this.queueLock(async () => {
        if (this.flushEpoch !== epoch) return;
        // A dismissal queued while its plain view was being sent still has to go out.
        const left = this.readPendingViews().filter(
          (view) => !sent.has(view.id) || (view.dismissed && sent.get(view.id) !== true),
        );
        await this.writePendingViews(left);
      });
    } catch (error) {
      this.log(`[whatsnew] flushPendingViews failed (ignored): ${formatError(error)}`);
    } finally {
      this.flushing = false;
    }
  }
}
