import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRecordingBlocked } from '../../../dev/backend/routes/recordingStatus';
import type { NetFailure } from '../../../src/service/network';
import { isRecordingBlocked, refreshRecordingBlockedStatus } from '../../../src/service/userStatus';
import { CONNECTIVITY_FAILURES_TO_DOWN } from '../../../src/utils/config';
import { LOGIN, startExamHarness, until, type ExamHarness } from './harness';

let h: ExamHarness;

beforeEach(async () => {
  h = await startExamHarness();
});

afterEach(async () => {
  await h.close();
});

describe('a blocked account', () => {
  it('keeps its new examinations and their segments out of the queues until it is released', async () => {
    const exam = await h.insertExam();
    await h.insertSegments(exam, 2);
    setRecordingBlocked(h.backend.state, LOGIN, true);
    // Changing the backend alone does nothing locally. This refresh fetches the status and marks
    // the waiting examination, which takes its segments out of the upload queue too.
    expect(await refreshRecordingBlockedStatus()).toBe(true);
    expect(isRecordingBlocked()).toBe(true);
    expect((await h.record(exam)).blocked).toBe(1);
    expect(await h.db.getAllFilesByTypeToQueue(['ts'])).toEqual([]);

    const queue = h.newQueue();
    // The spy still calls the real method. Waiting for three fills proves that the queue kept
    // turning, without which the single idle line below would mean little.
    const fills = vi.spyOn(queue, 'fillQueueFromDatabase');
    queue.run();
    await until(() => fills.mock.calls.length >= 3);
    // Logged the first time only, however many idle turns follow.
    expect(h.lines.filter((line) => line.includes('idle, no exams to process'))).toHaveLength(1);
    expect(h.standIn(exam)).toBeUndefined();
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(0);

    setRecordingBlocked(h.backend.state, LOGIN, false);
    expect(await refreshRecordingBlockedStatus()).toBe(false);
    // Both segments inserted above are available again as soon as the refresh returns.
    expect(await h.db.getAllFilesByTypeToQueue(['ts'])).toHaveLength(2);
    await until(() => h.standIn(exam)?.status === 'started');
    expect((await h.record(exam)).blocked).toBe(0);
  });

  it('an examination already created goes on while the account is blocked', async () => {
    const exam = await h.insertExam();
    // The block applies to examinations not yet created at the API. With this status set
    // beforehand, the record must stay unblocked.
    await h.db.setExamRequestStatus(exam.exam, 'created');
    setRecordingBlocked(h.backend.state, LOGIN, true);
    await refreshRecordingBlockedStatus();
    expect((await h.record(exam)).blocked).toBe(0);
  });
});

describe('the examination queue and the API', () => {
  const failure: NetFailure = { kind: 'refused', code: 'ECONNREFUSED', durationMs: 3 };

  function takeApiDown(): void {
    // Reports exactly as many failures as the threshold asks for, so the monitor takes the API as
    // down without a real outage.
    for (let i = 0; i < CONNECTIVITY_FAILURES_TO_DOWN; i += 1) {
      h.monitor.reportFailure('api', failure, 'test');
    }
  }

  it('waits while the API is unreachable, then refreshes the block status and reads afresh', async () => {
    const exam = await h.insertExam();
    let refreshes = 0;
    const queue = h.newQueue({
      blockedStatus: {
        // Replaces the real block status with a counter, so the test can tell whether the queue
        // asked for a refresh.
        isRecordingInProgress: () => false,
        refreshRecordingBlockedStatus: async () => {
          refreshes += 1;
          return false;
        },
      },
    });
    // Must come before run, or the first turn could send the create call while the API still
    // counts as up.
    takeApiDown();
    queue.run();
    await until(() => h.lines.some((line) => line.startsWith('[examQueue] API unreachable')));
    const waiting = h.lines.filter((line) => line.startsWith('[examQueue] API unreachable'));
    expect(waiting).toHaveLength(1);
    expect(waiting[0]).toMatch(/\(last: reason: refused .*\) \| pending=0$/);
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(0);

    // The back-off runs out: the monitor probes the stand-in and finds it up.
    h.monitorClock.now += 10 * 60_000;
    await until(() => h.standIn(exam)?.status === 'started');
    expect(h.lines).toContain('[examQueue] back online, refreshing block status before processing');
    expect(refreshes).toBe(1);
    expect(h.lines.filter((line) => line.startsWith('[examQueue] API unreachable'))).toHaveLength(
      1,
    );
  });

  it('resumes without a block refresh while a recording runs', async () => {
    let refreshes = 0;
    const queue = h.newQueue({
      blockedStatus: {
        // With a recording in progress the queue must resume without asking, so the counter has to
        // stay at 0.
        isRecordingInProgress: () => true,
        refreshRecordingBlockedStatus: async () => {
          refreshes += 1;
          return false;
        },
      },
    });
    takeApiDown();
    queue.run();
    await until(() => h.lines.some((line) => line.startsWith('[examQueue] API unreachable')));
    // Moves the monitor's clock by ten minutes, 600,000 ms, instead of really waiting for the next
    // probe.
    h.monitorClock.now += 10 * 60_000;
    await until(() =>
      h.lines.includes('[examQueue] back online during recording, resuming without block refresh'),
    );
    expect(refreshes).toBe(0);
  });
});
