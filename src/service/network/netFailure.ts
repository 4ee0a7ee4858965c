/*
 * Sorts a network failure into one kind and renders it as readable text for a log line. The
 * classifier first pulls code, message, syscall, status and request phase out of the error and its
 * nested `originalError`, then runs an ordered chain of tests in which the first match decides.
 * The resulting record keeps the raw facts beside the kind, and the formatter uses the meaning
 * tables to turn both into words. The functions share only constants, so no call depends on an
 * earlier one.
 */
import type { RequestInfo } from './instrumentedAgent';

export type NetFailureKind =
  | 'dns'
  | 'connect-timeout'
  | 'refused'
  | 'unreachable'
  | 'reset'
  | 'tls'
  | 'idle-timeout'
  | 'timeout'
  | 'http'
  | 'throttled'
  | 'file'
  | 'unknown';

/** One failed network attempt, in plain words. */
export interface NetFailure {
  kind: NetFailureKind;
  code?: string;
  status?: number;
  phase?: string;
  remoteAddress?: string;
  durationMs?: number;
  detail?: string;
}

export const KIND_MEANING: Readonly<Record<NetFailureKind, string>> = Object.freeze({
  dns: 'could not resolve the server address',
  'connect-timeout': 'could not open a connection in time',
  refused: 'connection refused',
  unreachable: 'no route to the server (network down?)',
  reset: 'connection dropped mid-way',
  tls: 'secure handshake (TLS) failed',
  'idle-timeout': 'no activity on the connection until the timeout',
  timeout: 'took longer than the time limit',
  http: 'server answered with an error',
  throttled: 'server asked to slow down',
  file: 'could not read the local file',
  unknown: 'unexpected error',
});

/**
 * The keys are plain strings, so the compiler does not check that a phase has an entry; one
 * without is shown by its raw name. `kindByPhase` compares against `dns`, `connecting` and `tls`
 * separately, so a renamed phase has to change there too.
 */
export const PHASE_MEANING: Readonly<Record<string, string>> = Object.freeze({
  queued: 'waiting for a free connection',
  dns: 'resolving the server address (DNS)',
  connecting: 'opening the connection',
  tls: 'secure handshake (TLS)',
  sending: 'sending the file',
  'waiting-response': 'data handed to Windows, waiting for the server',
  receiving: 'reading the server reply',
  unknown: 'unknown',
});

/** An error code inside a message text; the first whole word wins. */
export const ERRNO_RE = /\b(?:E[A-Z]{3,}|EAI_AGAIN|ERR_[A-Z_]+)\b/;

const DETAIL_MAX = 160;
const PROXY_DETAIL_MAX = 120;
const PLATFORM_CODE = /^E[A-Z]/;
const TLS_CODE = /^ERR_(?:TLS|SSL)/;
const TLS_WORD = /\b(?:SSL|TLS)\b/;
// Certificate verification failures carry OpenSSL's own code names, which
// say nothing about TLS in their message ("unable to verify the first
// certificate"); they are handshake failures all the same.
const CERT_VERIFY_CODE =
  /CERT|CRL|^UNABLE_TO_|^INVALID_CA$|^PATH_LENGTH_EXCEEDED$|^INVALID_PURPOSE$|^HOSTNAME_MISMATCH$/;

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' ? (value as Fields) : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The platform error code of a structured error, from its code, errno or message. */
export function originalErrorCode(error: unknown): string | undefined {
  const fields = fieldsOf(error);
  if (!fields) return undefined;
  const code = text(fields.code);
  if (code !== undefined && PLATFORM_CODE.test(code)) return code;
  // Node usually puts a negative number in `errno`; `text` drops it and the search moves on to the
  // message.
  const errno = text(fields.errno);
  if (errno !== undefined && PLATFORM_CODE.test(errno)) return errno;
  const message = text(fields.message);
  return message?.match(ERRNO_RE)?.[0];
}

/**
 * An abort or timeout says only that time ran out, so the phase it struck in names the kind: an
 * abort while `connecting` becomes `connect-timeout`, one while `sending` keeps the caller's
 * fallback `timeout`.
 */
function kindByPhase(phase: string | undefined, otherwise: NetFailureKind): NetFailureKind {
  switch (phase) {
    case 'dns':
      return 'dns';
    case 'connecting':
      return 'connect-timeout';
    case 'tls':
      return 'tls';
    default:
      return otherwise;
  }
}

/** Turns any failure value into a `NetFailure`; never throws. */
export function classifyNetworkError(
  error: unknown,
  info?: RequestInfo,
  durationMs?: number,
): NetFailure {
  // A thrown primitive is wrapped as a message, so the string "connect ECONNREFUSED" still yields
  // the code `ECONNREFUSED` and the kind `refused`.
  const fields = fieldsOf(error) ?? { message: String(error) };
  const inner = fieldsOf(fields.originalError);
  const ownCode = text(fields.code) ?? '';
  const name = text(fields.name);
  const message = nonEmpty(inner?.message) ?? text(fields.message) ?? '';
  const syscall = nonEmpty(inner?.syscall) ?? text(fields.syscall) ?? '';
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : undefined;
  // The nested error is asked first and the raw outer code is the last resort. With `TimeoutError`
  // outside and `ECONNRESET` inside, `code` is `ECONNRESET` and the kind becomes `reset`, while
  // `ownCode` still holds `TimeoutError` for the later test.
  const code =
    originalErrorCode(inner) ?? originalErrorCode(fields) ?? (ownCode !== '' ? ownCode : undefined);
  const phase = info?.phase;
  const lower = message.toLowerCase();
  const has = (needle: string): boolean => lower.includes(needle.toLowerCase());

  const failure: NetFailure = { kind: 'unknown' };
  if (code !== undefined) failure.code = code;
  if (status !== undefined) failure.status = status;
  if (phase !== undefined) failure.phase = phase;
  const remoteAddress = info?.remoteAddress ?? text(fields.address);
  if (remoteAddress !== undefined) failure.remoteAddress = remoteAddress;
  if (durationMs !== undefined) failure.durationMs = durationMs;
  if (message !== '') failure.detail = message.slice(0, DETAIL_MAX);

  // Throttling goes before the 5xx test, so a 503 with code `SlowDown` counts as `throttled`, not
  // `http`.
  if (status === 429 || ownCode === 'SlowDown' || ownCode === 'ThrottlingError') {
    failure.kind = 'throttled';
  } else if (status !== undefined && status >= 500) {
    failure.kind = 'http';
  } else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || syscall === 'getaddrinfo') {
    failure.kind = 'dns';
  } else if (code === 'ECONNREFUSED') {
    failure.kind = 'refused';
  } else if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH' || code === 'ENETDOWN') {
    failure.kind = 'unreachable';
  } else if (
    has('without establishing a connection') ||
    (code === 'ETIMEDOUT' && syscall === 'connect')
  ) {
    failure.kind = phase === 'dns' ? 'dns' : 'connect-timeout';
  } else if (has('socket" was not created')) {
    failure.kind = 'connect-timeout';
    // Replaces the detail set above; the prefix's 11 characters plus 120 keep it at 131, within
    // the 160 limit.
    failure.detail = `via proxy: ${message.slice(0, PROXY_DETAIL_MAX)}`;
  } else if (has('Connection timed out after')) {
    failure.kind = kindByPhase(phase, 'idle-timeout');
  } else if (name === 'AbortError' || has('operation was aborted')) {
    failure.kind = kindByPhase(phase, 'timeout');
  } else if (code === 'ETIMEDOUT') {
    // Reached by an `ETIMEDOUT` whose syscall is not `connect`, for instance `read`; outside the
    // `connecting` phase it counts as a connection that went silent.
    failure.kind = phase === 'connecting' ? 'connect-timeout' : 'idle-timeout';
  } else if (code === 'ECONNRESET' || code === 'EPIPE' || has('socket hang up')) {
    // Tested before TLS, so a connection reset during the handshake stays `reset` even with phase
    // `tls`.
    failure.kind = 'reset';
  } else if (
    (code !== undefined && TLS_CODE.test(code)) ||
    TLS_WORD.test(message) ||
    phase === 'tls' ||
    CERT_VERIFY_CODE.test(ownCode)
  ) {
    // The phase alone is enough here, so an otherwise unrecognised error during the handshake is
    // still reported as `tls`.
    failure.kind = 'tls';
  } else if (ownCode === 'TimeoutError') {
    failure.kind = 'idle-timeout';
  }
  return failure;
}

export function describeFailureKind(kind: string): string {
  // `Object.hasOwn` keeps inherited names such as `toString` from being looked up; a kind without
  // an entry is returned unchanged.
  return Object.hasOwn(KIND_MEANING, kind) ? KIND_MEANING[kind as NetFailureKind] : kind;
}

export function describePhase(phase: string): string {
  return Object.hasOwn(PHASE_MEANING, phase) ? PHASE_MEANING[phase] : phase;
}

/** "2.35s" below ten seconds, "12.4s" from there on. */
export function formatSeconds(ms: number): string {
  // The limit is tested before rounding, so 9999 ms prints as "10.00s" and 10000 ms as "10.0s".
  return `${(ms / 1000).toFixed(ms < 10000 ? 2 : 1)}s`;
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** "1h 05m", "3m 07s" or "42s", from the nearest whole second. */
export function formatDuration(ms: number): string {
  // Rounding the total before splitting it avoids "60s": 59500 ms becomes 60 and prints "1m 00s".
  // Negative input counts as 0.
  const total = Math.max(0, Math.floor(ms / 1000 + 0.5));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  if (hours > 0) return `${hours}h ${pad2(minutes)}m`;
  if (minutes > 0) return `${minutes}m ${pad2(seconds)}s`;
  return `${seconds}s`;
}

/** Local time of day, "07:05:09". */
export function formatClock(timestamp: number): string {
  const at = new Date(timestamp);
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/** One log line's worth of a failure, or "-" for none. */
export function formatFailure(failure?: NetFailure | null): string {
  if (!failure) return '-';
  const parts = [`reason: ${failure.kind} (${describeFailureKind(failure.kind)})`];
  if (failure.phase !== undefined && failure.phase !== 'unknown') {
    parts.push(`stopped at: ${describePhase(failure.phase)}`);
  }
  if (failure.status !== undefined) parts.push(`HTTP status: ${failure.status}`);
  if (failure.remoteAddress !== undefined) parts.push(`server IP: ${failure.remoteAddress}`);
  // Compared with `undefined` rather than by truth, so a duration of 0 still prints as "0.00s".
  if (failure.durationMs !== undefined) parts.push(`after: ${formatSeconds(failure.durationMs)}`);
  if (failure.code !== undefined) parts.push(`code: ${failure.code}`);
  if (failure.detail !== undefined) parts.push(`details: ${failure.detail}`);
  return parts.join(', ');
}
