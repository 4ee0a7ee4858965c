// The page store: one state for the whole window, kept in local storage, and
// the owner of the capture stream (it opens, reopens and stops it; screens
// only use it).

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';
import { api, logLine, toRedactedJson } from '../api';
import { disposeCurrentStreamAndTracks, getUserMedia } from '../media/stream';
import {
  DEFAULT_GLOBAL_STATE,
  GlobalActionType,
  loadInitialState,
  persistState,
  reducer,
  roomSettingsToGlobalState,
  settingsToGlobalState,
  type GlobalState,
  type RecordStatus,
  type SnackbarSeverity,
} from './globalState';

/** Quiet period after a capture setting changed while a stream is shown. */
export const STREAM_REOPEN_DELAY_MS = 3000;

export const OVERCONSTRAINED_MESSAGE = 'Configurações não suportadas pelo dispositivo';

export interface GlobalOperations {
  set(change: Partial<GlobalState>): void;
  setRecordStatus(status: RecordStatus): void;
  setResetForceUpdate(): void;
  showSnackBar(message: string, severity: SnackbarSeverity): void;
  /** Opens the stream anew at once; null when the open failed or another one is running. */
  reloadStream(): Promise<MediaStream | null>;
}

export interface GlobalContextValue {
  state: GlobalState;
  global: GlobalOperations;
}

const NO_OPERATIONS: GlobalOperations = {
  set: () => undefined,
  setRecordStatus: () => undefined,
  setResetForceUpdate: () => undefined,
  showSnackBar: () => undefined,
  reloadStream: () => Promise.resolve(null),
};

/** What a screen sees outside the provider. */
export const DEFAULT_STATE: GlobalContextValue = {
  state: DEFAULT_GLOBAL_STATE,
  global: NO_OPERATIONS,
};

const GlobalContext = createContext<GlobalContextValue>(DEFAULT_STATE);

export function useGlobalContext(): GlobalContextValue {
  return useContext(GlobalContext);
}

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

export function GlobalContextProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(reducer, undefined, () => loadInitialState());
  // The state as last drawn: an open uses the settings of the moment it was asked for.
  const stateRef = useRef(state);
  stateRef.current = state;
  const isRequestingMedia = useRef(false);
  const debounceTimeout = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const set = useCallback(
    (change: Partial<GlobalState>) => dispatch({ type: GlobalActionType.SET, payload: change }),
    [],
  );

  const showSnackBar = useCallback(
    (message: string, severity: SnackbarSeverity) =>
      set({ snackbarMessage: message, snackbarSeverity: severity }),
    [set],
  );

  const handleChangeMediaStream = useCallback(async (): Promise<MediaStream | null> => {
    if (isRequestingMedia.current) return null;
    isRequestingMedia.current = true;
    const requested = stateRef.current;
    let opened: MediaStream | null = null;
    try {
      await disposeCurrentStreamAndTracks(requested.stream);
      ({ stream: opened } = await getUserMedia(
        requested.audioId,
        requested.videoId,
        requested.userMediaFps,
        requested.userMediaFpsExact,
        requested.userMediaWidth,
        requested.userMediaHeight,
        requested.userMediaResolutionExact,
      ));
      const [video] = opened.getVideoTracks();
      // The device's own mode, without scaling or cropping by the page.
      await video?.applyConstraints({
        advanced: [{ resizeMode: 'none' } as MediaTrackConstraintSet],
      });
      set({ stream: opened });
      const { width, height } = video?.getSettings() ?? {};
      logLine(`[stream] opened ${opened.id} | width=${String(width)} height=${String(height)}`);
      return opened;
    } catch (error) {
      // A stream that opened but could not be set up must not keep the devices busy.
      if (opened) await disposeCurrentStreamAndTracks(opened);
      set({ stream: null, forceUpdate: requested.forceUpdate + 1 });
      if (errorName(error) === 'OverconstrainedError')
        showSnackBar(OVERCONSTRAINED_MESSAGE, 'error');
      throw error;
    } finally {
      set({ loadingUserMedia: false });
      isRequestingMedia.current = false;
    }
  }, [set, showSnackBar]);

  const reloadStream = useCallback(
    () =>
      handleChangeMediaStream().catch((error: unknown) => {
        console.error('[stream] reloadStream failed', error);
        return null;
      }),
    [handleChangeMediaStream],
  );

  const global = useMemo<GlobalOperations>(
    () => ({
      set,
      setRecordStatus: (status) =>
        dispatch({ type: GlobalActionType.SET_RECORD_STATUS, payload: status }),
      setResetForceUpdate: () => set({ forceUpdate: 0 }),
      showSnackBar,
      reloadStream,
    }),
    [set, showSnackBar, reloadStream],
  );

  useEffect(() => persistState(state), [state]);

  // Capture trigger: at start, and whenever one of the capture settings changes.
  const { audioId, videoId, userMediaFps, userMediaFpsExact } = state;
  const { userMediaWidth, userMediaHeight, userMediaResolutionExact } = state;
  useEffect(() => {
    clearTimeout(debounceTimeout.current);
    set({ loadingUserMedia: true });
    const open = () => void handleChangeMediaStream().catch(() => undefined);
    if (stateRef.current.stream) {
      debounceTimeout.current = setTimeout(open, STREAM_REOPEN_DELAY_MS);
    } else {
      open();
    }
  }, [
    audioId,
    videoId,
    userMediaFps,
    userMediaFpsExact,
    userMediaWidth,
    userMediaHeight,
    userMediaResolutionExact,
    set,
    handleChangeMediaStream,
  ]);

  // Each base folder has its own settings record, so a change of login mode loads again.
  const { sharedLogin } = state;
  useEffect(() => {
    let active = true;
    api
      .getDbSettings()
      .then(async (settings) => {
        if (!settings || !active) return;
        set(settingsToGlobalState(settings));
        logLine(`payload settings from DB: ${toRedactedJson(settings)}`);
        await api.setAutoCompactOnBlurEnabled(settings.modo_compact === true);
      })
      .catch((error: unknown) => console.error('[globalState] settings load failed', error));
    return () => {
      active = false;
    };
  }, [sharedLogin, set]);

  useEffect(() => {
    const unsubscribe = api.onRoomSettingsChanged((settings) => {
      logLine('[room-sync] applying refreshed room settings');
      set(roomSettingsToGlobalState(settings));
    });
    return () => {
      unsubscribe();
      clearTimeout(debounceTimeout.current);
    };
  }, [set]);

  const value = useMemo(() => ({ state, global }), [state, global]);
  return <GlobalContext.Provider value={value}>{children}</GlobalContext.Provider>;
}
