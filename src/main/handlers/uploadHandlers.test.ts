/*
 * Covers two paths of uploadHandlers: what happens to the queues when storage sign-in fails, and
 * what a credentials request answers. The sign-in cases run the real authentication against an
 * empty home folder, with a fake queue control that records its calls. The credentials cases
 * replace the token and storage calls by spies instead.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  resetRecordingBlockedForTests,
  suspendBlockingPollerForRecording,
} from '../../service/userStatus';
import { setHomeDirOverride } from '../../utils/file_system';
import { resetStoresForTests } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import { clearOfflineRetry, isOfflineRetryRunning } from '../startupTasks';
import { AwsStorage } from '../../service/aws';
import { TokenService } from '../../service/token';
import { getAwsCredentials, startQueueAndAwsAuth, type QueueControl } from './uploadHandlers';

let home: string;

beforeAll(async () => {
  // No session is stored here: storage sign-in fails without a request.
  home = await mkdtemp(path.join(os.tmpdir(), 'upload-handlers-'));
  setHomeDirOverride(home);
  resetStoresForTests();
  vi.spyOn(LogService.getInstance(), 's3').mockImplementation(() => undefined);
});

// A failed sign-in leaves a retry scheduled and the first case leaves the recording state set.
// Both live in modules, so without this reset they would carry over into the next test.
afterEach(() => {
  clearOfflineRetry();
  resetRecordingBlockedForTests();
});

afterAll(async () => {
  vi.restoreAllMocks();
  setHomeDirOverride(null);
  resetStoresForTests();
  await rm(home, { recursive: true, force: true });
});

/**
 * Keeps the calls in order with the stop reason, so one comparison shows what was called, how
 * often and why.
 */
function queues(): QueueControl & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    resume: () => void calls.push('resume'),
    stop: (reason) => void calls.push(`stop: ${reason}`),
  };
}

describe('startQueueAndAwsAuth when storage sign-in fails', () => {
  it('keeps the queues of a recording running and schedules the retry', async () => {
    // Puts the user status into its recording state, which makes the failure path resume the
    // queues instead of stopping them.
    suspendBlockingPollerForRecording();
    const control = queues();
    expect(await startQueueAndAwsAuth(control)).toEqual({ ok: false });
    expect(control.calls).toEqual(['resume']);
    expect(isOfflineRetryRunning()).toBe(true);
  });

  it('stops the queues outside a recording and schedules the retry', async () => {
    const control = queues();
    expect(await startQueueAndAwsAuth(control)).toEqual({ ok: false });
    expect(control.calls).toEqual(['stop: aws auth failed (not recording)']);
    expect(isOfflineRetryRunning()).toBe(true);
  });
});

describe('getAwsCredentials', () => {
  // The second row's spied answer also holds keys, region and bucket; the exact comparison fails
  // if any of them reaches the caller.
  it.each([
    ['an empty answer fails', null, undefined],
    [
      'credentials answer their expiry only',
      { expiration: '2999-06-15T10:00:00Z' },
      '2999-06-15T10:00:00Z',
    ],
  ])('%s', async (_name, answer, expiry) => {
    const storage = AwsStorage.getInstance();
    vi.spyOn(TokenService, 'isUsingV2').mockResolvedValue(true);
    vi.spyOn(storage, 'buildFactoryS3').mockImplementation(() => undefined);
    // A null `answer` stays null through `&&`; only a real one is filled up with the other fields.
    vi.spyOn(storage, 'getAwsCredentialsAPI').mockResolvedValue(
      answer && {
        ...answer,
        access_key: 'AK',
        secret_key: 'SK',
        session_token: 'ST',
        region: 'sa-east-1',
        bucket: 'exams',
      },
    );
    // Left unawaited so that the same promise can be checked for a rejection or for a value.
    const result = getAwsCredentials(1);
    if (expiry === undefined)
      await expect(result).rejects.toThrow('Failed to load AWS credentials');
    else expect(await result).toEqual({ expiration: expiry });
  });
});
