import { describe, expect, it } from 'vitest';
import type { RequestInfo } from './instrumentedAgent';
import {
  classifyNetworkError,
  describeFailureKind,
  describePhase,
  formatClock,
  formatDuration,
  formatFailure,
  formatSeconds,
  originalErrorCode,
} from './netFailure';

const at = (phase: RequestInfo['phase']): RequestInfo => ({ phase, reused: false });
const err = (message: string, fields: Record<string, unknown> = {}): Error =>
  Object.assign(new Error(message), fields);

describe('classifyNetworkError', () => {
  it.each<[string, unknown, RequestInfo | undefined, string, string | undefined]>([
    [
      'a status beats a network code',
      err('x', { statusCode: 503, code: 'ECONNRESET' }),
      undefined,
      'http',
      'ECONNRESET',
    ],
    [
      '429 is throttling',
      err('x', { statusCode: 429, code: 'ECONNRESET' }),
      undefined,
      'throttled',
      'ECONNRESET',
    ],
    [
      'storage slow-down code',
      err('Please reduce your request rate', { code: 'SlowDown' }),
      undefined,
      'throttled',
      'SlowDown',
    ],
    [
      'a 404 alone decides nothing',
      err('Not Found', { statusCode: 404 }),
      undefined,
      'unknown',
      undefined,
    ],
    [
      'lookup syscall',
      err('lookup failed', { syscall: 'getaddrinfo' }),
      undefined,
      'dns',
      undefined,
    ],
    [
      'code only in the message',
      err('getaddrinfo ENOTFOUND api.example'),
      undefined,
      'dns',
      'ENOTFOUND',
    ],
    [
      'the inner error wins',
      err('outer', {
        code: 'UNKNOWN',
        originalError: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' },
      }),
      undefined,
      'refused',
      'ECONNREFUSED',
    ],
    [
      'unreachable network',
      err('x', { code: 'ENETUNREACH' }),
      undefined,
      'unreachable',
      'ENETUNREACH',
    ],
    [
      'connect time-out',
      err('connect ETIMEDOUT 10.0.0.1:443', { code: 'ETIMEDOUT', syscall: 'connect' }),
      undefined,
      'connect-timeout',
      'ETIMEDOUT',
    ],
    [
      'connect time-out while resolving',
      err('x', { code: 'ETIMEDOUT', syscall: 'connect' }),
      at('dns'),
      'dns',
      'ETIMEDOUT',
    ],
    [
      'storage connect time-out during TLS',
      err('Connection timed out after 10000 ms'),
      at('tls'),
      'tls',
      undefined,
    ],
    [
      'storage connect time-out, later',
      err('Connection timed out after 10000 ms'),
      at('sending'),
      'idle-timeout',
      undefined,
    ],
    [
      'abort while waiting',
      err('The operation was aborted', { name: 'AbortError' }),
      at('waiting-response'),
      'timeout',
      undefined,
    ],
    [
      'abort while resolving',
      err('The operation was aborted', { name: 'AbortError' }),
      at('dns'),
      'dns',
      undefined,
    ],
    [
      'abort while connecting',
      err('This operation was aborted', { name: 'AbortError' }),
      at('connecting'),
      'connect-timeout',
      undefined,
    ],
    [
      'abort without info',
      err('The operation was aborted', { name: 'AbortError' }),
      undefined,
      'timeout',
      undefined,
    ],
    [
      'idle ETIMEDOUT',
      err('read ETIMEDOUT', { code: 'ETIMEDOUT' }),
      at('waiting-response'),
      'idle-timeout',
      'ETIMEDOUT',
    ],
    [
      'hang up during TLS is a reset',
      err('socket hang up', { code: 'ECONNRESET' }),
      at('tls'),
      'reset',
      'ECONNRESET',
    ],
    [
      'TLS code',
      err('Hostname/IP does not match', { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }),
      undefined,
      'tls',
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    [
      'TLS word',
      err('Client network socket disconnected before secure TLS connection'),
      undefined,
      'tls',
      undefined,
    ],
    [
      'certificate verification code',
      err('unable to verify the first certificate', { code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }),
      undefined,
      'tls',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    ],
    [
      'storage time-out code',
      err('x', { code: 'TimeoutError' }),
      undefined,
      'idle-timeout',
      'TimeoutError',
    ],
    ['ERROR counts as a code word', err('ERROR in the pipeline'), undefined, 'unknown', 'ERROR'],
    ['plain text', 'connect ECONNREFUSED 127.0.0.1:9', undefined, 'refused', 'ECONNREFUSED'],
  ])('%s', (_name, error, info, kind, code) => {
    const failure = classifyNetworkError(error, info, 12);
    expect(failure.kind).toBe(kind);
    expect(failure.code).toBe(code);
    expect(failure.durationMs).toBe(12);
    expect(failure.phase).toBe(info?.phase);
  });

  it('keeps the status of an HTTP error, the address and a bounded detail', () => {
    const failure = classifyNetworkError(
      err('y'.repeat(300), { statusCode: 404, address: '10.1.2.3' }),
    );
    expect(failure).toMatchObject({ kind: 'unknown', status: 404, remoteAddress: '10.1.2.3' });
    expect(failure.detail).toHaveLength(160);
    expect(classifyNetworkError(err('')).detail).toBeUndefined();
  });

  it('names the proxy tunnel time-out', () => {
    const failure = classifyNetworkError(
      err('A "socket" was not created for HTTP request before 15000ms'),
    );
    expect(failure.kind).toBe('connect-timeout');
    expect(failure.detail).toBe(
      'via proxy: A "socket" was not created for HTTP request before 15000ms',
    );
  });

  it('takes the address from the request info before the error', () => {
    const info: RequestInfo = { phase: 'connecting', reused: false, remoteAddress: '127.0.0.1' };
    expect(classifyNetworkError(err('x', { address: '10.0.0.1' }), info).remoteAddress).toBe(
      '127.0.0.1',
    );
  });
});

describe('originalErrorCode', () => {
  it.each<[unknown, string | undefined]>([
    [{ code: 'ECONNRESET' }, 'ECONNRESET'],
    [{ code: 'SlowDown', errno: 'EPIPE' }, 'EPIPE'],
    [{ code: 'x', message: 'getaddrinfo EAI_AGAIN host' }, 'EAI_AGAIN'],
    [
      { message: 'failed ERR_SSL_WRONG_VERSION_NUMBER then ECONNRESET' },
      'ERR_SSL_WRONG_VERSION_NUMBER',
    ],
    [{ message: 'EIO is too short, econnreset is lower case' }, undefined],
    ['ECONNRESET', undefined],
  ])('%j -> %s', (error, code) => {
    expect(originalErrorCode(error)).toBe(code);
  });
});

describe('formats', () => {
  it.each([
    [-5, '0s'],
    [59499, '59s'],
    [59500, '1m 00s'],
    [187000, '3m 07s'],
    [3600000, '1h 00m'],
    [3900000, '1h 05m'],
  ])('formatDuration(%d) = %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    [2345, '2.35s'],
    [9999, '10.00s'],
    [10000, '10.0s'],
    [12400, '12.4s'],
  ])('formatSeconds(%d) = %s', (ms, text) => expect(formatSeconds(ms)).toBe(text));

  it('formatClock gives the local time of day', () => {
    expect(formatClock(new Date(2024, 0, 2, 7, 5, 9).getTime())).toBe('07:05:09');
  });

  it('formatFailure lists the present parts in order', () => {
    expect(formatFailure()).toBe('-');
    expect(
      formatFailure({
        kind: 'dns',
        phase: 'dns',
        status: 502,
        remoteAddress: '10.0.0.1',
        durationMs: 2345,
        code: 'ENOTFOUND',
        detail: 'd',
      }),
    ).toBe(
      'reason: dns (could not resolve the server address), stopped at: resolving the server address (DNS), HTTP status: 502, server IP: 10.0.0.1, after: 2.35s, code: ENOTFOUND, details: d',
    );
    expect(formatFailure({ kind: 'timeout', phase: 'unknown' })).toBe(
      'reason: timeout (took longer than the time limit)',
    );
  });

  it('describes unknown kinds and phases by themselves', () => {
    expect(describeFailureKind('file')).toBe('could not read the local file');
    expect(describeFailureKind('odd')).toBe('odd');
    expect(describePhase('queued')).toBe('waiting for a free connection');
    expect(describePhase('toString')).toBe('toString');
  });
});
