/*
 * Runs single upload rounds against a client that plays back a list of answers, on a fake clock.
 * `round` starts `uploadWithRetry`, advances time until it settles, and returns the outcome with
 * the time waited, the calls and the log lines. The table checks which answers are retried and how
 * long that takes; the last two tests cover a client that throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorageClient, UploadResult } from '../aws/types';
import { uploadWithRetry, type UploadOutcome } from './uploadRound';

/** A storage client that answers a script, one answer per attempt. */
function scripted(answers: Array<UploadResult | Error>): StorageClient & { calls: number } {
  return {
    calls: 0,
    async upload() {
      // Once the script has run out, its last answer repeats.
      const answer = answers[this.calls] ?? answers.at(-1);
      this.calls += 1;
      // Thrown inside an async method, so the caller sees a rejected promise.
      if (answer instanceof Error) throw answer;
      return answer as UploadResult;
    },
    isAuthenticated: () => true,
    authenticate: async () => true,
  };
}

const ok: UploadResult = { status: 'ok' };
const retry: UploadResult = { status: 'retry', failure: { kind: 'reset' } };
const error: UploadResult = { status: 'error', failure: { kind: 'http', status: 403 } };
const expired: UploadResult = { status: 'expired' };
/**
 * Has the status of a transient failure, but the skew flag alone must end the round.
 */
const skew: UploadResult = { status: 'retry', clockSkew: true, failure: { kind: 'unknown' } };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Run {
  outcome: UploadOutcome;
  waitedMs: number;
  calls: number;
  lines: string[];
  attempts: number;
}

async function round(
  answers: Array<UploadResult | Error>,
  options: { down?: boolean; stopAfterMs?: number; filePath?: string } = {},
): Promise<Run> {
  const storage = scripted(answers);
  const lines: string[] = [];
  // Stands in for the calling loop; turning it false is how a round learns that it has been
  // superseded.
  let current = true;
  let attempts = 0;
  const start = Date.now();
  if (options.stopAfterMs !== undefined) {
    setTimeout(() => {
      current = false;
    }, options.stopAfterMs);
  }
  // Not awaited here: the round's waits end only when the fake clock is moved below.
  const done = uploadWithRetry(
    {
      queueName: 'tsQueue',
      itemId: 'id1',
      filePath: options.filePath ?? '/x/a.ts',
      pending: 0,
      shouldContinue: () => current,
      onAttempt: () => void (attempts += 1),
    },
    { storage, storageDown: () => options.down === true, log: (line) => void lines.push(line) },
  );
  let outcome: UploadOutcome | undefined;
  void done.then((value) => (outcome = value));
  // Steps the clock until the outcome arrives. A round that never settled would keep this loop
  // running until the test times out.
  while (outcome === undefined) await vi.advanceTimersByTimeAsync(100);
  return { outcome, waitedMs: Date.now() - start, calls: storage.calls, lines, attempts };
}

describe('uploadWithRetry', () => {
  // Columns: name, answers, options, expected outcome, client calls, and waited time in whole
  // seconds. In the last row the loop is superseded at 500 ms, but the backoff is not cut short.
  // The round therefore ends at 1000 ms, without using the second answer.
  it.each([
    ['ok at once', [ok], {}, 'uploaded', 1, 0],
    ['retry then ok, after 1000 ms', [retry, ok], {}, 'uploaded', 2, 1000],
    ['three retries, after 1000 + 3000 ms', [retry, retry, retry], {}, 'deferred', 3, 4000],
    ['error at once, no retry', [error], {}, 'failed', 1, 0],
    ['expired at once', [expired], {}, 'expired', 1, 0],
    ['storage down: one attempt, no wait', [retry, ok], { down: true }, 'deferred', 1, 0],
    ['a rejected clock is not retried in place', [skew, ok], {}, 'deferred', 1, 0],
    ['stopped during the first wait', [retry, ok], { stopAfterMs: 500 }, 'deferred', 1, 1000],
  ] as const)('%s', async (_name, answers, options, outcome, calls, waited) => {
    const run = await round([...answers], options);
    expect(run.outcome).toBe(outcome);
    expect(run.calls).toBe(calls);
    // `onAttempt` has to fire once for each call to the client.
    expect(run.attempts).toBe(calls);
    // The loop polls in 100 ms steps, so the time is read to that step.
    expect(Math.floor(run.waitedMs / 1000) * 1000).toBe(waited);
  });

  it('an exception from the client becomes "deferred" with a log line', async () => {
    const run = await round([Object.assign(new Error('boom'), { code: 'EWEIRD' })]);
    // The thrown error ends the round at once, without the retries a "retry" answer would get.
    expect(run.outcome).toBe('deferred');
    expect(run.lines).toEqual(['[tsQueue] unexpected upload exception id=id1 code=EWEIRD: boom']);
  });

  it("masks the examination folder where the client's error names the file", async () => {
    // A patient identifier with letters and a space: no pattern of the log's masking finds it.
    const file = '/data/exams/2026_XQZ PID 77_355/ts_x-1_c_mfile_3.ts';
    // The job gets the same path as the message, because the masking works from the job's file
    // path. Only the middle of the folder name is replaced; its start, its end and the file name
    // stay readable.
    const run = await round(
      [Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' })],
      { filePath: file },
    );
    expect(run.lines).toEqual([
      "[tsQueue] unexpected upload exception id=id1 code=EACCES: EACCES: permission denied, open '/data/exams/2026_***_355/ts_x-1_c_mfile_3.ts'",
    ]);
  });
});
