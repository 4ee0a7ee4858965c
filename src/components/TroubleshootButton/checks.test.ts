import { describe, expect, it } from 'vitest';
import { mapCaptureError, mapStorageError } from './checks';

describe('mapCaptureError', () => {
  it.each([
    [{ name: 'NotFoundError' }, 'NotFoundError'],
    [{ name: 'SecurityError' }, 'PermissionDeniedError'],
    [{ name: 'PermissionDeniedError' }, 'PermissionDeniedError'],
    [{ name: 'NotReadableError' }, 'NotReadableError'],
    [{ name: 'OverconstrainedError', constraint: 'width' }, 'ResolutionError'],
    [{ name: 'OverconstrainedError', constraint: 'height' }, 'ResolutionError'],
    [{ name: 'OverconstrainedError', constraint: 'frameRate' }, 'FrameRateError'],
    [{ name: 'OverconstrainedError', constraint: 'deviceId' }, 'OverconstrainedError'],
    [{ name: 'TypeError' }, 'UnknownError'],
    [null, 'UnknownError'],
  ])('%j gives %s', (error, key) => {
    expect(mapCaptureError(error)).toBe(`diagnosticSystem.${key}`);
  });
});

describe('mapStorageError', () => {
  it.each([
    ['NoSuchBucket', 'NoSuchBucket'],
    ['RequestTimeTooSkewed', 'RequestTimeTooSkewed'],
    ['ServiceUnavailable', 'ServiceUnavailable'],
    ['ExpiredToken', 'ExpiredToken'],
    ['AWS credentials not found', 'Generic'],
    ['Test upload failed', 'Generic'],
    [undefined, 'Generic'],
  ])('%s gives %s', (message, key) => {
    expect(mapStorageError(message)).toBe(`diagnosticSystem.${key}`);
  });
});
