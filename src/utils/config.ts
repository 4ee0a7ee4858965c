// Tunable numbers and the backend address, fixed when the core loads. The only
// choice is development against packaged, decided once from the packaged flag,
// which the shell reads from here too: window title, developer tools, update
// loop and backend always agree on the build.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A packaged install carries this file at the application root, beside its package.json. */
export const PACKAGED_MARKER = 'PACKAGED';

/** The packaged flag: `TAMSEN_PACKAGED=1`, or the marker file at the application root. */
export function isPackagedInstall(appRoot: string): boolean {
  return process.env.TAMSEN_PACKAGED === '1' || existsSync(path.join(appRoot, PACKAGED_MARKER));
}

/** The nearest folder above this module holding a package.json (source tree and bundle alike). */
function applicationRoot(): string {
  for (let folder = path.dirname(fileURLToPath(import.meta.url)); ;) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    const parent = path.dirname(folder);
    if (parent === folder) return process.cwd();
    folder = parent;
  }
}

/** The application's own folder, found once. */
export const APP_ROOT: string = applicationRoot();

export const isDevelopment: boolean = !isPackagedInstall(APP_ROOT);

/**
 * Loopback ports of the development stack (stand-in backend, object store).
 * A development build may be pointed at another backend port, so that several
 * stand-in stacks (one per end-to-end test file) can run side by side.
 */
export const DEV_BACKEND_PORT: number = devBackendPort(process.env.TAMSEN_DEV_BACKEND_PORT);
export const DEV_OBJECT_STORE_PORT = 47832;

const DEV_API_ROOT_URL = `http://127.0.0.1:${DEV_BACKEND_PORT}`;
// Set by the build from TAMSEN_API_ROOT_URL; absent when run from source.
declare const __API_ROOT_URL__: string | undefined;

/**
 * The production API root, also where proxy rules are judged for: a setting
 * of the build (the packaged build refuses to run without it). A build without
 * one keeps a placeholder on a reserved domain, which reaches nothing.
 */
export const PACKAGED_API_ROOT_URL: string =
  typeof __API_ROOT_URL__ === 'string' && __API_ROOT_URL__ !== ''
    ? __API_ROOT_URL__
    : 'https://api.tamsen.example';

/** The development backend port: a valid port from the variable, else the fixed one. */
export function devBackendPort(value: string | undefined): number {
  const port = Number(value);
  const valid = isDevelopment && /^\d+$/.test(value ?? '') && port > 0 && port < 65536;
  return valid ? port : 47831;
}

function pick<T>(packaged: T, development: T): T {
  return isDevelopment ? development : packaged;
}

/** Origin of every backend call, without path or trailing "/". */
export const API_ROOT_URL: string = pick(PACKAGED_API_ROOT_URL, DEV_API_ROOT_URL);

export const S3_CONNECT_TIMEOUT_MS = 10000;
export const S3_SOCKET_TIMEOUT_MS = 30000;
export const PROXY_TUNNEL_TIMEOUT_MS = 15000;
export const S3_KEEPALIVE_IDLE_MS = 15000;
export const UPLOAD_ATTEMPTS_PER_ROUND = 3;
/** Pause before the 2nd and 3rd attempt of a round; read with `pickBackoff`. */
export const UPLOAD_RETRY_BACKOFF_MS: readonly number[] = Object.freeze([1000, 3000]);
export const S3_SINGLE_PUT_MAX_BYTES = 5242880;
export const CONNECTIVITY_FAILURES_TO_DOWN = 3;
/** Waits between attempts while a target is down; read with `pickBackoff`. */
export const CONNECTIVITY_BACKOFF_MS: readonly number[] = Object.freeze([
  5000, 10000, 20000, 30000,
]);
export const CONNECTIVITY_HEARTBEAT_MS = 60000;
export const CONNECTIVITY_STALE_DOWN_MS = 120000;
export const CONNECTIVITY_DOWN_LOG_FAST_MS = 90000;
export const CONNECTIVITY_DOWN_LOG_SLOW_MS = 600000;
export const CONNECTIVITY_DOWN_LOG_FAST_PERIOD_MS = 600000;
export const API_PROBE_TIMEOUT_MS = 5000;
export const EXAM_RETENTION_DAYS = 2;
export const UPDATE_CHECK_INTERVAL_MS = 300000;
export const LEGACY_TOKEN_EXPIRY_ALERT_DAYS = 30;
export const LEGACY_TOKEN_ALERT_COOLDOWN_DAYS = 10;
export const OFFLINE_RETRY_INTERVAL_MS = 20000;
export const RECORDING_BLOCKED_POLL_INTERVAL_MS: number = pick(600000, 60000);
export const WORKLIST_QUERY_TIMEOUT_MS = 30000;
export const WORKLIST_MAX_REGEX_LENGTH = 500;
export const WORKLIST_MAX_FIELD_LENGTH = 1000;
export const SUPPORT_EVENTS_INTERVAL_MS: number = pick(1200000, 120000);
export const SUPPORT_EVENTS_FAST_INTERVAL_MS: number = pick(1200000, 120000);
export const SUPPORT_EVENTS_JITTER_MS: number = pick(30000, 0);
export const SUPPORT_EVENTS_MAX_BACKOFF_MS: number = pick(1800000, 120000);
export const SUPPORT_EVENTS_SSE_ZOMBIE_TIMEOUT_MS = 60000;
export const SUPPORT_EVENTS_PICK_DEBOUNCE_MS = 250;
export const SUPPORT_EVENTS_SSE_RECONNECT_MIN_MS = 2000;
export const SUPPORT_EVENTS_SSE_RECONNECT_MAX_MS = 60000;
export const SUPPORT_EVENTS_SSE_FAILURE_THRESHOLD = 3;
export const SUPPORT_EVENTS_SSE_RETRY_AFTER_MS = 600000;
export const SUPPORT_PRESENCE_TIMEOUT_MS = 10000;
export const SUPPORT_PRESENCE_RETRY_MS = 30000;

/**
 * The maker's web dashboard that the exam list opens in the browser. In
 * development it is the stand-in backend, so nothing leaves the machine.
 */
export const WEB_DASHBOARD_URL: string = pick('https://app.tamsen.example', DEV_API_ROOT_URL);

/**
 * The entry of a back-off list for the given attempt index; indexes past the
 * end give the last entry, so the list's tail is the steady-state wait.
 */
export function pickBackoff(list: readonly number[], index: number): number {
  if (list.length === 0) throw new RangeError('empty back-off list');
  const at = Math.min(Math.max(0, Math.floor(index)), list.length - 1);
  return list[at];
}
