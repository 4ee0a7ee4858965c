// The recording page's timings and build settings.

// Set by the build (TAMSEN_SUPPORT_PHONE); absent in tests run from source.
declare const __SUPPORT_PHONE__: string | undefined;

/** Development stand-in until a build names the maker's real line. */
const DEVELOPMENT_SUPPORT_PHONE = '+55 11 4000-0000';

/** The maker's support line shown to accounts whose recordings are blocked. */
export const SUPPORT_PHONE: string =
  typeof __SUPPORT_PHONE__ === 'string' && __SUPPORT_PHONE__.trim() !== ''
    ? __SUPPORT_PHONE__.trim()
    : DEVELOPMENT_SUPPORT_PHONE;

/** One media-recorder slice. */
export const TIMESLICE_MS = 1000;
/**
 * A key frame every second lets the core's stream copy cut its 3-second
 * segments; Chromium's own interval of about 5 s gives long segments and
 * looks like inactivity to the core.
 */
export const KEY_FRAME_INTERVAL_MS = 1000;
export const DEFAULT_AUDIO_BITS_PER_SECOND = 128_000;
export const DEFAULT_VIDEO_BITS_PER_SECOND = 3_200_000;

/** No slice within this long after the media recorder's start: the capture gives nothing. */
export const FIRST_DATA_TIMEOUT_MS = 3000;
/** Pause, finish and the disable action are held back for the first seconds. */
export const CONTROLS_UNLOCK_SECONDS = 15;

/** The core's default when the setting is absent or 0. */
export const DEFAULT_INACTIVITY_SECONDS = 60;

/** Wait between two attempts to get a lost video device back. */
export const RELOAD_RETRY_MS = 5000;
/**
 * The core ends a reload with its inactivity notice within two thresholds;
 * past this margin on top the page gives up by itself, so a lost notice
 * cannot leave the page retrying for ever.
 */
export const RELOAD_CAP_MARGIN_MS = 30_000;
export const DEVICE_CHANGE_DEBOUNCE_MS = 1000;

/** Slices still being read when the operator finishes get this long to reach the core. */
export const STOP_DRAIN_LIMIT_MS = 3000;

/**
 * The "are you still recording?" prompt shows after two hours of recording
 * (a shorter delay would end real examinations), then counts down a minute.
 */
export const AUTO_FINISH_PROMPT_SECONDS = 2 * 60 * 60;
export const AUTO_FINISH_COUNTDOWN_SECONDS = 60;

/** Free space below which the start is refused, and below which it warns, in GB. */
export const DISK_BLOCK_GB = 1;
export const DISK_WARN_GB = 5;
