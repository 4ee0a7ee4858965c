import { classifyNetworkError, type NetFailure, type RequestInfo } from '../network';
import { errorCode } from '../../utils/errors';

const PERMANENT_FILE_CODES = new Set(['ENOENT', 'EACCES', 'EISDIR']);
const RETRYABLE_CODES = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'ETIMEDOUT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EPIPE',
  'NetworkingError',
  'ThrottlingError',
  'ProvisionedThroughputExceededException',
]);
const RETRYABLE_STATUSES = new Set([429, 500, 503]);
export const SKEW_CODE = 'RequestTimeTooSkewed';
export const EXPIRED_CODE = 'ExpiredToken';
export const MIDDLEBOX_DETAIL =
  'resposta sem x-amz-request-id: veio de proxy/firewall/antivírus, não do S3';

type Fields = Record<string, unknown>;
const fieldsOf = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null ? (value as Fields) : undefined;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** What a storage or network failure tells about itself. */
export interface ErrorFacts {
  code: string;
  name: string;
  status?: number;
  requestId?: string;
  /** The storage client marked it retryable. */
  clientRetryable: boolean;
}

function headerOf(fields: Fields, name: string): string | undefined {
  const headers = fieldsOf(fieldsOf(fields.$response)?.headers);
  const value = headers?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The client's service errors carry their code as the error's name; network
 * errors carry a platform code. Both end up in `code`.
 */
export function errorFacts(error: unknown): ErrorFacts {
  const fields = fieldsOf(error) ?? {};
  const metadata = fieldsOf(fields.$metadata);
  const name = textOf(fields.name);
  const isServiceError = metadata !== undefined && typeof fields.$fault === 'string';
  const code = textOf(fields.code) || textOf(fields.Code) || (isServiceError ? name : '');
  const statusValue = metadata?.httpStatusCode ?? fieldsOf(fields.$response)?.statusCode;
  const facts: ErrorFacts = { code, name, clientRetryable: Boolean(fields.$retryable) };
  if (typeof statusValue === 'number') facts.status = statusValue;
  const requestId = textOf(metadata?.requestId) || headerOf(fields, 'x-amz-request-id');
  if (requestId) facts.requestId = requestId;
  return facts;
}

/** A local file that will not become readable by waiting. */
export function isPermanentFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && PERMANENT_FILE_CODES.has(code);
}

export function isRetryableUploadError(error: unknown): boolean {
  const facts = errorFacts(error);
  if (facts.code === SKEW_CODE || facts.name === SKEW_CODE) return false;
  if (RETRYABLE_CODES.has(facts.code) || RETRYABLE_CODES.has(facts.name)) return true;
  if (facts.status !== undefined && RETRYABLE_STATUSES.has(facts.status)) return true;
  return facts.clientRetryable;
}

export interface UploadFailureVerdict {
  facts: ErrorFacts;
  /** An HTTP answer without a request id: a proxy, firewall or antivirus answered. */
  middlebox: boolean;
  retryable: boolean;
  failure: NetFailure;
}

/** The failure of one upload attempt, classified for the round and the monitor. */
export function classifyUploadFailure(
  error: unknown,
  timings: RequestInfo | undefined,
  failedAfter: number,
): UploadFailureVerdict {
  const facts = errorFacts(error);
  const middlebox = facts.status !== undefined && facts.requestId === undefined;
  const retryable = middlebox || (facts.code !== EXPIRED_CODE && isRetryableUploadError(error));
  const fields = fieldsOf(error) ?? { message: String(error) };
  // The network classifier reads a plain status and code; service errors keep
  // both elsewhere, and the client's time-outs say so only by their name.
  const hint = facts.code || (facts.name === 'TimeoutError' ? facts.name : undefined);
  const failure = classifyNetworkError(
    { ...fields, message: fields.message, code: hint, statusCode: facts.status },
    timings,
    failedAfter,
  );
  if (middlebox) {
    failure.kind = 'http';
    failure.detail = failure.detail ? `${MIDDLEBOX_DETAIL} (${failure.detail})` : MIDDLEBOX_DETAIL;
  }
  if (facts.requestId) {
    failure.detail = `${failure.detail ?? ''} reqId=${facts.requestId}`.trim();
  }
  return { facts, middlebox, retryable, failure };
}
