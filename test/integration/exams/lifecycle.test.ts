import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCESS_CODE,
  CPF,
  CPF_DIGITS,
  PHONE,
  startExamHarness,
  until,
  type ExamHarness,
} from './harness';

let h: ExamHarness;

beforeEach(async () => {
  h = await startExamHarness();
});

afterEach(async () => {
  await h.close();
});

describe('the examination queue against the stand-in backend', () => {
  it('takes an examination from iddle to ready-to-delete once its segments are uploaded', async () => {
    const exam = await h.insertExam();
    const segments = await h.insertSegments(exam, 2);
    const queue = h.newQueue();
    // The spy still runs the real method; it just counts how often the queue looks at the finished
    // examination.
    const finishedPasses = vi.spyOn(queue, 'handleFinishedExam');
    queue.run();

    // Created and started in one pass; then left alone while it records.
    await until(async () => (await h.record(exam)).request_status === 'started');
    expect(h.standIn(exam)?.status).toBe('started');

    await h.db.finishExam(exam._id);
    await until(async () => (await h.record(exam)).request_status === 'finished');
    expect(h.standIn(exam)?.status).toBe('finished');

    // One segment still waits: the examination stays finished, pass after pass.
    await h.db.setFileUploaded(segments[0]._id);
    // Counted after the first upload mark is stored, so the three further calls all begin with one
    // segment uploaded and one waiting.
    const seen = finishedPasses.mock.calls.length;
    await until(() => finishedPasses.mock.calls.length >= seen + 3);
    expect((await h.record(exam)).request_status).toBe('finished');

    await h.db.setFileUploaded(segments[1]._id);
    await until(async () => (await h.record(exam)).request_status === 'ready-to-delete');

    const stored = await h.record(exam);
    expect(stored.uploaded_at).not.toBe('');
    // An exact list: a status skipped, repeated or stored out of order fails here, even if the
    // final record looks right.
    expect(await h.storedStatuses(exam)).toEqual([
      'created',
      'started',
      'finished',
      'uploaded',
      'ready-to-delete',
    ]);
    const standIn = h.standIn(exam);
    expect(standIn).toMatchObject({ status: 'upload-completed', withDDI: true, disabled: false });
    // The phone number loses its plus sign and becomes a number here, +5511987654321 giving
    // 5511987654321; the upload-completed call below sends the same digits as text.
    expect(standIn?.created).toMatchObject({
      id: exam.exam,
      cycle: exam.cycle,
      access_code: ACCESS_CODE,
      notification: { cell_phones: [Number(PHONE.slice(1))] },
      patient: { identifier: 'P-77', name: 'Ana Souza', cpf: CPF_DIGITS },
    });
    expect(standIn?.marks['upload-completed']).toMatchObject({
      Id: exam.exam,
      Identifier: PHONE.slice(1),
      Access_Code: ACCESS_CODE,
      billing_type: 1,
      // As stored: only the create call takes the bare digits.
      cpf: CPF,
    });
    // A version-2 session reaches the calls under "/v2".
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(1);
    expect(h.calls('POST', '/v2/exam/upload-completed')).toBe(1);
    // Done: the examination is no longer taken.
    expect(await h.db.getAllExamsToQueue()).toEqual([]);
  });

  // One `processItem` call moves the record to 'uploaded' and no further, and no examination call
  // has reached the backend by then.
  it('a finished examination without any segment record counts as uploaded', async () => {
    const exam = await h.insertExam();
    await h.db.setExamRequestStatus(exam.exam, 'finished');
    const queue = h.newQueue();
    await queue.processItem(await h.record(exam));
    expect((await h.record(exam)).request_status).toBe('uploaded');
    expect(h.backend.state.calls.all().filter((call) => call.path.includes('/exam'))).toEqual([]);
  });

  it('sends a withdrawal during the recording and no finish call', async () => {
    const exam = await h.insertExam();
    const queue = h.newQueue();
    await queue.processItem(await h.record(exam));
    // The flag is separate from `request_status`, which stays 'started' through the whole
    // withdrawal.
    await h.db.setExamDisabledStatus(exam.exam, 'waiting');
    // The recording still runs (no stopped_at), yet the withdrawal makes it eligible.
    const [taken] = await h.db.getAllExamsToQueue();
    expect(taken._id).toBe(exam._id);
    await queue.processItem(taken);
    expect(h.standIn(exam)).toMatchObject({ status: 'started', disabled: true });
    expect(await h.record(exam)).toMatchObject({ request_status: 'started', disabled: 'disabled' });
    expect(h.calls('POST', '/v2/exam/finished')).toBe(0);
    // With the withdrawal accepted and the recording still running, nothing is left to send, so
    // the queue's selection is empty again.
    expect(await h.db.getAllExamsToQueue()).toEqual([]);
  });

  it('sends a withdrawal asked for after the examination finished', async () => {
    const exam = await h.insertExam();
    const queue = h.newQueue();
    // This pass creates and starts the examination, the next one finishes it, and the third finds
    // the waiting withdrawal.
    await queue.processItem(await h.record(exam));
    await h.db.finishExam(exam._id);
    await queue.processItem(await h.record(exam));
    await h.db.setExamDisabledStatus(exam.exam, 'waiting');
    await queue.processItem(await h.record(exam));
    expect(h.calls('POST', '/v2/exam/disabled')).toBe(1);
    expect((await h.record(exam)).disabled).toBe('disabled');
    expect(h.standIn(exam)?.disabled).toBe(true);
  });

  it('creates an examination the stand-in already knows only once (the create is idempotent)', async () => {
    const exam = await h.insertExam();
    const queue = h.newQueue();
    // The answer of the first create is lost: the status write is what failed.
    await queue.handleIddleExam(await h.record(exam));
    await h.db.setExamRequestStatus(exam.exam, 'iddle');
    await queue.processItem(await h.record(exam));
    // Both create requests do reach the backend. What must not change is the outcome: the repeat
    // is accepted and the examination still gets started.
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(2);
    expect(h.standIn(exam)?.status).toBe('started');
    expect((await h.record(exam)).request_status).toBe('started');
  });
});
