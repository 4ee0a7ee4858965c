import { describe, expect, it } from 'vitest';
import { isPermanentFileError, isRetryableUploadError } from './classify';
import { usableCredentials } from './credentials';

/** A service error as the storage client builds it. */
const service = (name: string, status: number, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(name), {
    name,
    $fault: status >= 500 ? 'server' : 'client',
    $metadata: { httpStatusCode: status, requestId: 'REQ1' },
    ...extra,
  });

describe('isRetryableUploadError', () => {
  it.each([
    [
      'RequestTimeTooSkewed even with a retryable status',
      service('RequestTimeTooSkewed', 503),
      false,
    ],
    ['a time-out by name', Object.assign(new Error('t'), { name: 'TimeoutError' }), true],
    ['ECONNRESET', Object.assign(new Error('r'), { code: 'ECONNRESET' }), true],
    ['EAI_AGAIN', Object.assign(new Error('d'), { code: 'EAI_AGAIN' }), true],
    ['503', service('ServiceUnavailable', 503), true],
    ['429', service('TooManyRequests', 429), true],
    ['marked retryable by the client', service('Odd', 400, { $retryable: {} }), true],
    ['403 AccessDenied', service('AccessDenied', 403), false],
    ['not an object', 'boom', false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isRetryableUploadError(error)).toBe(expected);
  });
});

describe('isPermanentFileError', () => {
  it.each([
    [{ code: 'ENOENT' }, true],
    [{ code: 'EACCES' }, true],
    [{ code: 'EISDIR' }, true],
    [{ code: 'EBUSY' }, false],
    [{ code: 'EPERM' }, false],
    ['ENOENT', false],
    [null, false],
  ])('%o → %s', (error, expected) => {
    expect(isPermanentFileError(error)).toBe(expected);
  });
});

describe('usableCredentials', () => {
  const full = {
    access_key: 'A',
    secret_key: 'S',
    session_token: 'T',
    region: 'us-east-1',
    bucket: 'b',
    expiration: '2030-01-01T00:00:00Z',
  };
  it.each(['access_key', 'secret_key', 'session_token', 'bucket', 'region'])(
    'an answer without %s is empty',
    (field) => {
      expect(usableCredentials({ ...full, [field]: '' })).toBeNull();
    },
  );
  it.each([
    ['a part of another type', { ...full, session_token: 42 }],
    ['a part that is null', { ...full, region: null }],
    ['a part left out', { access_key: 'A', secret_key: 'S', session_token: 'T', region: 'r' }],
    ['no answer', undefined],
    ['null', null],
    ['a text', 'A:S:T'],
    ['a list', [full]],
  ])('an answer with %s is empty', (_name, answer) => {
    expect(usableCredentials(answer)).toBeNull();
  });

  it('a whole answer keeps its optional parts for the client', () => {
    const answer = { ...full, endpoint: 'http://127.0.0.1:9000' };
    expect(usableCredentials(answer)).toEqual({
      access_key: 'A',
      secret_key: 'S',
      session_token: 'T',
      region: 'us-east-1',
      bucket: 'b',
      expiration: '2030-01-01T00:00:00Z',
      endpoint: 'http://127.0.0.1:9000',
    });
  });
});
