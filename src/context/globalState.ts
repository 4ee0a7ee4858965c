// The window's page state: its shape and defaults, the reducer, and how it
// is restored from and written to local storage.

import { BillingType } from '../models/billing';
import type { SettingsRecord } from '../models/records';
import type { PatientFieldDefinition, RoomSettings } from '../models/room';

export const RecordStatus = {
  CONFIGURING: 0,
  RECORDING: 1,
  STOPPED: 2,
  ERROR: 3,
  // Spelt with two D: other parts of the product know it by that name.
  IDDLE: 4,
} as const;

export type RecordStatus = (typeof RecordStatus)[keyof typeof RecordStatus];

export type SnackbarSeverity = 'success' | 'info' | 'warning' | 'error';

export interface MediaRecorderBitrates {
  audioBitsPerSecond: number;
  videoBitsPerSecond: number;
}

export interface GlobalState {
  stream: MediaStream | null;
  audioId: string;
  videoId: string;
  userMediaWidth: number;
  userMediaHeight: number;
  userMediaFps: number;
  userMediaResolutionExact: boolean;
  userMediaFpsExact: boolean;
  appBarLabel: string;
  snackbarMessage: string;
  snackbarSeverity: SnackbarSeverity | undefined;
  snackbarCallback: () => void;
  showAppBar: boolean;
  mediaRecorderOptions: MediaRecorderBitrates;
  recordStatus: RecordStatus;
  billing_type: BillingType;
  screenshotEnabled: boolean;
  modoCompact: boolean;
  smsEnabled: boolean;
  dicomEnabled: boolean;
  worklistEnabled: boolean;
  notificationEnabled: boolean;
  loadingUserMedia: boolean;
  sharedLogin: boolean;
  soundAlert: boolean;
  soundDetectionAlert: boolean;
  shortcutKeycode: string;
  inactivityThresholdSeconds: number;
  forceUpdate: number;
  flowType: number;
  cpfRequiredForBilling: BillingType[];
  patientFields: PatientFieldDefinition[];
}

export const STORAGE_KEY = 'globalState';

/** The bitrate older versions stored as their default; it comes back as today's default. */
const LEGACY_VIDEO_BITRATE = 1_200_000;
const DEFAULT_VIDEO_BITRATE = 3_200_000;

const doNothing = (): void => undefined;

export const DEFAULT_GLOBAL_STATE: GlobalState = {
  stream: null,
  audioId: '',
  videoId: '',
  userMediaWidth: 1280,
  userMediaHeight: 720,
  userMediaFps: 30,
  userMediaResolutionExact: false,
  userMediaFpsExact: false,
  appBarLabel: 'Morrin',
  snackbarMessage: '',
  snackbarSeverity: undefined,
  snackbarCallback: doNothing,
  showAppBar: false,
  mediaRecorderOptions: { audioBitsPerSecond: 128_000, videoBitsPerSecond: DEFAULT_VIDEO_BITRATE },
  recordStatus: RecordStatus.IDDLE,
  billing_type: BillingType.BillingUnknown,
  screenshotEnabled: false,
  modoCompact: false,
  smsEnabled: false,
  dicomEnabled: false,
  worklistEnabled: false,
  notificationEnabled: false,
  loadingUserMedia: true,
  sharedLogin: false,
  soundAlert: false,
  soundDetectionAlert: false,
  shortcutKeycode: '',
  inactivityThresholdSeconds: 60,
  forceUpdate: 0,
  flowType: 0,
  cpfRequiredForBilling: [],
  patientFields: [],
};

export const GlobalActionType = {
  SET_RECORD_STATUS: 0,
  SET: 1,
} as const;

export type GlobalAction =
  | { type: typeof GlobalActionType.SET_RECORD_STATUS; payload: RecordStatus }
  | { type: typeof GlobalActionType.SET; payload: Partial<GlobalState> };

export function reducer(state: GlobalState, action: GlobalAction): GlobalState {
  switch (action?.type) {
    case GlobalActionType.SET_RECORD_STATUS:
      return { ...state, recordStatus: action.payload };
    case GlobalActionType.SET:
      return { ...state, ...action.payload };
    default:
      return state;
  }
}

/** The capture settings whose change reopens the stream. */
export const CAPTURE_FIELDS = [
  'audioId',
  'videoId',
  'userMediaFps',
  'userMediaFpsExact',
  'userMediaWidth',
  'userMediaHeight',
  'userMediaResolutionExact',
] as const satisfies ReadonlyArray<keyof GlobalState>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Drops stored fields whose type differs from the default's, so a damaged or
 * foreign entry cannot put, say, a text where a screen expects a list.
 */
function compatibleFields(stored: Record<string, unknown>): Partial<GlobalState> {
  const accepted: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) {
    if (!(key in DEFAULT_GLOBAL_STATE)) {
      accepted[key] = value;
      continue;
    }
    const fallback = DEFAULT_GLOBAL_STATE[key as keyof GlobalState];
    if (fallback === undefined) {
      if (value === undefined || typeof value === 'string') accepted[key] = value;
    } else if (Array.isArray(fallback)) {
      if (Array.isArray(value)) accepted[key] = value;
    } else if (fallback === null || typeof fallback === 'function') {
      // The stream and the callback never come back from storage.
    } else if (isPlainObject(fallback)) {
      if (isPlainObject(value)) accepted[key] = { ...(fallback as object), ...value };
    } else if (typeof value === typeof fallback) {
      accepted[key] = value;
    }
  }
  return accepted as Partial<GlobalState>;
}

/** The state at start: the defaults overlaid by what was stored, minus what cannot survive a restart. */
export function loadInitialState(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): GlobalState {
  let text: string | null;
  try {
    text = storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    // Storage refused (a locked-down profile): start from the defaults.
    text = null;
  }
  if (text === null) return { ...DEFAULT_GLOBAL_STATE };

  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    console.error('[globalState] stored state is not valid JSON; using the defaults');
    return { ...DEFAULT_GLOBAL_STATE };
  }
  if (!isPlainObject(stored)) return { ...DEFAULT_GLOBAL_STATE };

  const restored = compatibleFields(stored);
  if (restored.mediaRecorderOptions?.videoBitsPerSecond === LEGACY_VIDEO_BITRATE) {
    restored.mediaRecorderOptions = {
      ...restored.mediaRecorderOptions,
      videoBitsPerSecond: DEFAULT_VIDEO_BITRATE,
    };
  }
  return {
    ...DEFAULT_GLOBAL_STATE,
    ...restored,
    recordStatus: RecordStatus.IDDLE,
    stream: null,
    forceUpdate: 0,
    snackbarCallback: doNothing,
  };
}

/** The whole state as stored: the stream comes out as an empty object, the callback not at all. */
export function serializeState(state: GlobalState): string {
  return JSON.stringify({ ...state, stream: state.stream ? {} : null });
}

export function persistState(
  state: GlobalState,
  storage: Pick<Storage, 'setItem'> | undefined = globalThis.localStorage,
): void {
  try {
    storage?.setItem(STORAGE_KEY, serializeState(state));
  } catch (error) {
    console.error('[globalState] could not store the page state', error);
  }
}

/** The page state a room record implies; absent lists count as empty. */
export function roomSettingsToGlobalState(room: RoomSettings): Partial<GlobalState> {
  return {
    notificationEnabled: room.notification_enabled === true,
    billing_type: room.billing_type ?? BillingType.BillingUnknown,
    flowType: room.flow_type ?? 0,
    smsEnabled: room.sms_enabled === true,
    screenshotEnabled: room.screenshot_enabled === true,
    dicomEnabled: room.dicom_enabled === true,
    worklistEnabled: typeof room.worklist_ip === 'string' && room.worklist_ip !== '',
    cpfRequiredForBilling: Array.isArray(room.cpf_required_for_billing)
      ? room.cpf_required_for_billing
      : [],
    patientFields: Array.isArray(room.patient_fields) ? room.patient_fields : [],
  };
}

/** The page state the stored settings record implies. */
export function settingsToGlobalState(settings: SettingsRecord): Partial<GlobalState> {
  const change: Partial<GlobalState> = {
    soundAlert: settings.sound_alert === true,
    soundDetectionAlert: settings.sound_detection_alert === true,
    screenshotEnabled: settings.screenshot_enabled === true,
    dicomEnabled: settings.dicom_enabled === true,
    worklistEnabled: typeof settings.worklist_ip === 'string' && settings.worklist_ip !== '',
    smsEnabled: settings.sms_enabled === true,
    cpfRequiredForBilling: Array.isArray(settings.cpf_required_for_billing)
      ? settings.cpf_required_for_billing
      : [],
    patientFields: Array.isArray(settings.patient_fields) ? settings.patient_fields : [],
  };
  if (typeof settings.flow_type === 'number') change.flowType = settings.flow_type;
  if (typeof settings.inactivity_threshold_seconds === 'number') {
    change.inactivityThresholdSeconds = settings.inactivity_threshold_seconds;
  }
  return change;
}
