/*
 * Builds the log text for a finished upload attempt, as a success line or a failure line, and
 * returns it as a string without writing it anywhere. Both builders join their fields with " | "
 * and share the helpers for size, context and connection, so a change in one helper shows in both
 * lines. Their input types extend the connection view, which lets the whole record be handed to
 * the connection helper.
 */
import { keyForLog } from './keys';
import {
  describeFailureKind,
  describePhase,
  formatConnection,
  formatSeconds,
  type NetFailure,
  type RequestInfo,
} from '../network';
import type { UploadContext } from './types';

const MB = 1048576;

/** "1.50MB", "12KB", or "?" when unknown. */
export function formatSize(bytes: number | undefined): string {
  if (bytes === undefined || !Number.isFinite(bytes)) return '?';
  if (bytes >= MB) return `${(bytes / MB).toFixed(2)}MB`;
  // Rounds to whole kilobytes, so 1536 bytes give "2KB", 500 bytes give "0KB" and one byte under a
  // megabyte gives "1024KB".
  return `${Math.round(bytes / 1024)}KB`;
}

/** " | attempt: 2 | queue: tsQueue | pending: 4", each part only when given. */
export function contextLabel(context: UploadContext = {}): string {
  // Each part is tested against undefined, not for truthiness, so a pending count of 0 is still
  // printed.
  let label = '';
  if (context.attempt !== undefined) label += ` | attempt: ${context.attempt}`;
  if (context.queue !== undefined) label += ` | queue: ${context.queue}`;
  if (context.pending !== undefined) label += ` | pending: ${context.pending}`;
  return label;
}

/** How the bytes travelled, for a log line. */
export interface ConnectionView {
  timings?: RequestInfo;
  large: boolean;
  viaProxy: boolean;
}

export function connectionText({ timings, large, viaProxy }: ConnectionView): string {
  // Measured timings win over both flags; without them a large file is reported as multipart even
  // when it also went through the proxy.
  if (timings) {
    const address = timings.remoteAddress ? ` | AWS IP: ${timings.remoteAddress}` : '';
    return `connection: ${formatConnection(timings)}${address}`;
  }
  if (large) return 'connection: multipart (large file, not instrumented)';
  if (viaProxy) return 'connection: via corporate proxy';
  return 'connection: not instrumented';
}

/** Megabits per second with one decimal, "-" for no elapsed time. */
export function formatSpeed(bytes: number, elapsedMs: number): string {
  if (elapsedMs <= 0) return '-';
  // Bits per millisecond divided by 1000 are megabits per second: 1,500,000 bytes in 2000 ms give
  // "6.0".
  return ((8 * bytes) / elapsedMs / 1000).toFixed(1);
}

export interface SuccessLine extends ConnectionView {
  key: string;
  bucket: string;
  size: number;
  elapsedMs: number;
  context: UploadContext;
}

export function successLine(line: SuccessLine): string {
  const reply =
    line.timings?.respMs !== undefined
      ? ` | transfer + AWS reply: ${formatSeconds(line.timings.respMs)}`
      : '';
  return (
    `[AWS] Upload success: ${keyForLog(line.key)} to bucket: ${line.bucket} | size: ${formatSize(line.size)}` +
    ` | took: ${formatSeconds(line.elapsedMs)} | speed: ${formatSpeed(line.size, line.elapsedMs)} Mbps (this file)` +
    `${contextLabel(line.context)} | ${connectionText(line)}${reply}`
  );
}

export interface FailureLine extends ConnectionView {
  key: string;
  size: number;
  failedAfterMs: number;
  failure: NetFailure;
  retryable: boolean;
  code: string;
  status?: number;
  context: UploadContext;
}

export function failureLine(line: FailureLine): string {
  const { failure, timings } = line;
  const stoppedAt =
    failure.phase !== undefined && failure.phase !== 'unknown'
      ? ` | stopped at: ${describePhase(failure.phase)}`
      : '';
  const written = timings?.bytesWritten;
  // Shown only for a partial hand-over, zero bytes included; a count equal to the file size, or
  // above it, adds nothing.
  const handed =
    written !== undefined && written < line.size
      ? ` | handed to Windows: ${formatSize(written)} of ${formatSize(line.size)}`
      : '';
  const answer = line.retryable ? 'yes, no attempt consumed' : 'no, attempt consumed';
  const status = line.status !== undefined ? ` | HTTP status: ${line.status}` : '';
  const details = failure.detail ? ` | details: ${failure.detail}` : '';
  return (
    `[AWS] Upload failed: ${keyForLog(line.key)} | size: ${formatSize(line.size)} | failed after: ${formatSeconds(line.failedAfterMs)}` +
    ` | reason: ${failure.kind} (${describeFailureKind(failure.kind)})${stoppedAt}${handed}` +
    ` | will retry: ${answer}${contextLabel(line.context)} | ${connectionText(line)}` +
    ` | AWS code: ${line.code || '-'}${status}${details}`
  );
}
