// The news state of the signed-in account: whether news is offered, the
// unseen count and the launch banner. One generation per signed-in period:
// answers that arrive after a reset are dropped, so a late answer from the
// previous account never sets anything.

import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useNavigate } from 'react-router-dom';
import { api, logLine } from '../api';
import { WHATS_NEW_EVENTS, type WhatsNewEventName, type WhatsNewItem } from '../models/whatsNew';
import { errorText } from '../utils/errors';

export const WHATSNEW_ROUTE = '/whatsnew';

export interface MarkViewedOptions {
  /**
   * Only an exact true lowers the unseen count; left out, the view is reported and the count
   * stays.
   */
  wasUnread?: boolean;
  dismissed?: boolean;
}

export interface WhatsNewContextValue {
  enabled: boolean;
  unseenCount: number;
  bannerVisible: boolean;
  ensureLaunch(): void;
  /**
   * Sets the count outright, unlike the mark operations, which subtract from it.
   */
  syncUnseenCount(count: number): void;
  dismissBanner(): void;
  markViewed(id: string, options?: MarkViewedOptions): Promise<void>;
  markManyViewed(ids: string[]): Promise<void>;
  notifyHistoryOpened(): void;
  track(event: WhatsNewEventName, properties?: Record<string, unknown>): void;
  reset(): void;
}

const noop = (): void => undefined;
const resolved = (): Promise<void> => Promise.resolve();

/** Outside a provider: nothing offered, and every operation does nothing. */
export const WHATS_NEW_OUTSIDE_PROVIDER: WhatsNewContextValue = {
  enabled: false,
  unseenCount: 0,
  bannerVisible: false,
  ensureLaunch: noop,
  syncUnseenCount: noop,
  dismissBanner: noop,
  markViewed: resolved,
  markManyViewed: resolved,
  notifyHistoryOpened: noop,
  track: noop,
  reset: noop,
};

const WhatsNewContext = createContext<WhatsNewContextValue>(WHATS_NEW_OUTSIDE_PROVIDER);

export function useWhatsNew(): WhatsNewContextValue {
  return useContext(WhatsNewContext);
}

export function WhatsNewProvider({ children }: { children?: ReactNode }) {
  const navigate = useNavigate();
  const [enabled, setEnabled] = useState(false);
  const [unseenCount, setUnseenCount] = useState(0);
  const [bannerVisible, setBannerVisible] = useState(false);
  // Kept in refs because the launch reads and changes them across awaits, where state captured by
  // a render would be stale, and because changing them needs no render.
  const launchedRef = useRef(false);
  const launchItemsRef = useRef<WhatsNewItem[]>([]);
  const generationRef = useRef(0);

  // Guards against both a synchronous throw and a rejected promise; the try block alone would not
  // catch the rejection, as the promise is not awaited.
  const track = useCallback((event: WhatsNewEventName, properties?: Record<string, unknown>) => {
    try {
      api.whatsNewTrack(event, properties).catch(() => undefined);
    } catch {
      // Telemetry never reaches a screen.
    }
  }, []);

  const ensureLaunch = useCallback(() => {
    if (launchedRef.current) return;
    // Set before the first await, so a second call made while the launch is still running returns
    // at once. It stays set after a failure too: another attempt needs a reset first.
    launchedRef.current = true;
    const generation = generationRef.current;
    // Compares the generation captured at the start with the live one. Started in generation 0 and
    // reset once, the live value is 1 and the launch stops at its next check.
    const current = () => generationRef.current === generation;
    void (async () => {
      try {
        const available = await api.whatsNewAvailable();
        if (!current()) return;
        setEnabled(available === true);
        if (available !== true) {
          logLine('[whatsnew] disabled for this session (legacy token)');
          return;
        }
        const launch = await api.whatsNewLaunch();
        // Checked again after the second await, because a reset may have come between the two
        // answers.
        if (!current()) return;
        if (!launch) {
          logLine('[whatsnew] launch result: null (error/timeout)');
          return;
        }
        const items = Array.isArray(launch.items) ? launch.items : [];
        logLine(
          `[whatsnew] launch result: launchItems=${items.length} unseenTotal=${String(launch.unseen_count)}`,
        );
        // Without a numeric total the number of launch items stands in: three items and no
        // unseen_count give 3. This runs before the item check, so an empty list can still carry a
        // count.
        setUnseenCount(
          typeof launch.unseen_count === 'number' ? launch.unseen_count : items.length,
        );
        if (items.length > 0) {
          // Stored for dismissBanner, which reports these items as viewed later.
          launchItemsRef.current = items;
          setBannerVisible(true);
          logLine(`[whatsnew] redirecting to Novidades (${items.length} launch item(s))`);
          void navigate(WHATSNEW_ROUTE, { state: { fromLaunch: true } });
        }
      } catch (error) {
        logLine(`[whatsnew] ensureLaunch error (ignored): ${errorText(error)}`);
      }
    })();
  }, [navigate]);

  const syncUnseenCount = useCallback((count: number) => {
    // A NaN or negative count leaves the current one untouched instead of resetting it to 0.
    if (typeof count === 'number' && Number.isFinite(count) && count >= 0) setUnseenCount(count);
  }, []);

  const dismissBanner = useCallback(() => {
    setBannerVisible(false);
    const taken = launchItemsRef.current;
    // Emptied before the requests go out, so a second dismissal sends no further views; it still
    // tracks the event, with 0 items. The unseen count is not changed here.
    launchItemsRef.current = [];
    for (const item of taken) {
      // Only an explicit false is reported; items already viewed are skipped.
      if (item.is_viewed === false) {
        try {
          api.whatsNewView(item.id, true).catch(() => undefined);
        } catch {
          // Swallowed like any news failure.
        }
      }
    }
    track(WHATS_NEW_EVENTS.DISMISSED, { items_in_queue: taken.length });
  }, [track]);

  const markViewed = useCallback(async (id: string, options: MarkViewedOptions = {}) => {
    // Lowered before the request and left so if it fails. The updater form makes several calls in
    // a row add up, and the floor keeps 0 at 0.
    if (options.wasUnread === true) setUnseenCount((count) => Math.max(0, count - 1));
    try {
      // Awaited so that a failure ends in the log; the returned promise then still resolves.
      await api.whatsNewView(id, options.dismissed === true);
    } catch (error) {
      logLine(`[whatsnew] markViewed error (ignored): ${errorText(error)}`);
    }
  }, []);

  const markManyViewed = useCallback(async (ids: string[]) => {
    if (ids.length === 0) return;
    // Subtracts one per entry, so an id listed twice counts twice. From 5 with two ids the result
    // is 3; from 1 it is 0.
    setUnseenCount((count) => Math.max(0, count - ids.length));
    // One rejected view neither stops the others nor rejects the returned promise.
    await Promise.allSettled(ids.map((id) => api.whatsNewView(id, false)));
  }, []);

  const notifyHistoryOpened = useCallback(() => track(WHATS_NEW_EVENTS.HISTORY_OPENED), [track]);

  const reset = useCallback(() => {
    // Invalidates a launch still in flight. Without this step, clearing the flag below would let
    // the old launch and a new one both write state.
    generationRef.current += 1;
    launchedRef.current = false;
    launchItemsRef.current = [];
    setEnabled(false);
    setUnseenCount(0);
    setBannerVisible(false);
  }, []);

  // Keeps the same object until a listed value changes, so consumers do not render again merely
  // because the provider did. The callbacks are stable apart from ensureLaunch, which follows
  // navigate.
  const value = useMemo<WhatsNewContextValue>(
    () => ({
      enabled,
      unseenCount,
      bannerVisible,
      ensureLaunch,
      syncUnseenCount,
      dismissBanner,
      markViewed,
      markManyViewed,
      notifyHistoryOpened,
      track,
      reset,
    }),
    [
      enabled,
      unseenCount,
      bannerVisible,
      ensureLaunch,
      syncUnseenCount,
      dismissBanner,
      markViewed,
      markManyViewed,
      notifyHistoryOpened,
      track,
      reset,
    ],
  );

  return <WhatsNewContext.Provider value={value}>{children}</WhatsNewContext.Provider>;
}
