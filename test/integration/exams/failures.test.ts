import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteFault } from '../../../dev/backend';
import { TokenService } from '../../../src/service/token';
import { storedRecord } from '../backendClient/harness';
import { ACCESS_CODE, CPF_DIGITS, startExamHarness, until, type ExamHarness } from './harness';

let h: ExamHarness;

beforeEach(async () => {
  h = await startExamHarness();
});

afterEach(async () => {
  await h.close();
});

describe('failed lifecycle calls', () => {
  // The last two columns are the status and the retry count after one pass. A 503 is not counted,
  // while a 500, a 422 and a dropped connection each add one. A failed start leaves 'created',
  // because the create call before it in the same pass succeeded.
  it.each<[string, string, RouteFault, string, number]>([
    ['a create answered 503', '/v2/exam-cpf', { status: 503 }, 'iddle', 0],
    ['a create answered 500', '/v2/exam-cpf', { status: 500 }, 'iddle', 1],
    ['a create whose connection drops', '/v2/exam-cpf', { drop: true }, 'iddle', 1],
    ['a start answered 422', '/v2/exam/started', { status: 422 }, 'created', 1],
    ['a start answered 503', '/v2/exam/started', { status: 503 }, 'created', 0],
  ])('%s keeps the status', async (_name, route, fault, status, retries) => {
    const exam = await h.insertExam();
    h.backend.faults.set('POST', route, fault);
    const queue = h.newQueue();
    await queue.processItem(await h.record(exam));
    expect(await h.record(exam)).toMatchObject({ request_status: status, retries });
  });

  it('retries a create answered 503 on every turn, without counting, until it goes through', async () => {
    const exam = await h.insertExam();
    // Five refusals and then one success make the six calls expected below.
    h.backend.faults.set('POST', '/v2/exam-cpf', { status: 503, times: 5 });
    h.newQueue().run();
    await until(() => h.standIn(exam)?.status === 'started');
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(6);
    expect((await h.record(exam)).retries).toBe(0);
  });

  it('leaves an examination after two counted failures until the start-up clean-up', async () => {
    const exam = await h.insertExam();
    // Both faults are used up by the two counted failures, so the next create would succeed.
    // Whatever holds the examination back after that is its retry count.
    h.backend.faults.set('POST', '/v2/exam-cpf', { status: 500, times: 2 });
    const queue = h.newQueue();
    queue.run();
    await until(async () => (await h.record(exam)).retries === 2);
    await until(() => h.lines.includes('[examQueue] idle, no exams to process'));
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(2);
    expect(await h.db.getAllExamsToQueue()).toEqual([]);

    // Setting the count back puts the examination into the running queue again, and the third
    // create goes through.
    await h.db.resetExamsRetriesGreaterThanZero();
    await until(() => h.standIn(exam)?.status === 'started');
    expect(h.calls('POST', '/v2/exam-cpf')).toBe(3);
  });

  it('renews a refused token once and goes on', async () => {
    const exam = await h.insertExam();
    // Expires the token on the backend only, so the client still sends it and learns of the expiry
    // from the 401.
    h.backend.state.forceExpire((await storedRecord(h)).accessToken);
    await h.newQueue().processItem(await h.record(exam));
    const creates = h.backend.state.calls.to('POST', '/v2/exam-cpf');
    expect(creates.map((call) => call.status)).toEqual([401, 200]);
    // The repeated request must carry the same body as the refused one.
    expect(creates[1].body).toEqual(creates[0].body);
    expect(h.calls('POST', '/v2/refresh-token')).toBe(1);
    expect(await h.record(exam)).toMatchObject({ request_status: 'started', retries: 0 });
    expect(h.lost).toEqual([]);
  });

  it('a second 401 ends the session and counts as a failed call', async () => {
    const exam = await h.insertExam();
    // Two faults are needed: the first triggers the token renewal, the second hits the repeated
    // call.
    h.backend.faults.set('POST', '/v2/exam-cpf', { status: 401, times: 2 });
    await h.newQueue().processItem(await h.record(exam));
    expect(h.lost).toEqual(['401_after_refresh']);
    expect(await h.record(exam)).toMatchObject({ request_status: 'iddle', retries: 1 });
    expect(h.standIn(exam)).toBeUndefined();
  });

  it('a signed-out core sends nothing and counts the failure', async () => {
    const exam = await h.insertExam();
    await h.newQueue().processItem(await h.record(exam));
    // Finishing the examination after it has started leaves the queue something to report, so the
    // next pass has a reason to call the API.
    await h.db.finishExam(exam._id);
    // Counted before the sign-out, so a request made by clearing the token would be noticed as
    // well.
    const before = h.backend.state.calls.all().length;
    await TokenService.clear();
    await h.newQueue().processItem(await h.record(exam));
    expect(h.backend.state.calls.all().length).toBe(before);
    expect(await h.record(exam)).toMatchObject({ request_status: 'started', retries: 1 });
  });
});

describe('log copies', () => {
  it('show neither the access code, nor the full CPF, nor custom values, also on failure', async () => {
    const exam = await h.insertExam();
    const queue = h.newQueue();
    await queue.processItem(await h.record(exam));
    // Jumps straight to 'uploaded', so that the next pass makes the upload-completed call without
    // any segments being sent.
    await h.db.setExamRequestStatus(exam.exam, 'uploaded');
    // The fault lasts for one call: the first pass below logs the failure, and the second succeeds
    // and moves the record on.
    h.backend.faults.set('POST', '/v2/exam/upload-completed', { status: 500, times: 1 });
    await queue.processItem(await h.record(exam));
    await queue.processItem(await h.record(exam));
    expect((await h.record(exam)).request_status).toBe('ready-to-delete');

    const text = await h.home.logText();
    // These lines must be present first, since the negative checks below would also pass on an
    // empty log. The CPF is looked for both as bare digits and with its punctuation.
    expect(text).toContain('/v2/exam-cpf?withDDI=true with body:');
    expect(text).toContain('"cpf":"123.***.***-09"');
    expect(text).toContain('"value_type":"value_text","value":"[REDACTED]"');
    expect(text).toContain('/v2/exam/upload-completed with body:');
    expect(text).toContain('Error in morrinApi: 500');
    expect(text).not.toContain(ACCESS_CODE);
    expect(text).not.toContain(CPF_DIGITS);
    expect(text).not.toContain('123.456.789-09');
    expect(text).not.toContain('alergia-secreta');
  });
});
