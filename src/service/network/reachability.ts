/*
 * Decides from a failure's name, code, status and finally its text whether the backend was out of
 * reach, and stops at the first sign that says so.
 */
import { errorCode, errorStatus, failureText } from '../../utils/errors';

const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ECONNRESET',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'EPIPE',
]);

/**
 * Compared with lower-cased text, so entries must be lower case.
 */
const NETWORK_WORDS = [
  'aborted',
  'socket hang up',
  'enotfound',
  'econnrefused',
  'etimedout',
  'econnreset',
  'eai_again',
  'network',
  'fetcherror',
  'fetch failed',
  'failed to fetch',
];

/**
 * True when the failure says the backend could not be reached (or is
 * overloaded), as opposed to refusing the session.
 */
export function isNetworkFailure(failure: unknown): boolean {
  const named = typeof failure === 'object' && failure !== null;
  if (named && (failure as { name?: unknown }).name === 'AbortError') return true;
  const code = errorCode(failure);
  if (code !== undefined && NETWORK_CODES.has(code)) return true;
  const status = errorStatus(failure);
  if (status !== undefined && (status === 429 || status >= 500)) return true;
  // A 4xx other than 429 is not rejected outright; its text can still match, for example on
  // "network".
  const text = failureText(failure).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word));
}
