import { LogService } from '../../utils/logs';
import { DatabaseService } from '../database';
import { morrinApi } from '../fetcher';
import { errorStatus, failureText } from '../../utils/errors';
import {
  createExamBodyForLog,
  examDisabledBody,
  uploadCompletedBody,
  uploadCompletedBodyForLog,
  type CreateExamBody,
  type ExamMarkBody,
} from './examRequests';

// The five backend calls of an examination's lifecycle. Each stores the new
// status only after the backend accepted the call; a failure leaves the
// status, so the step is tried again on a later turn.

export const EXAM_PATHS = {
  create: '/exam-cpf?withDDI=true',
  started: '/exam/started',
  finished: '/exam/finished',
  uploadCompleted: '/exam/upload-completed',
  disabled: '/exam/disabled',
} as const;

// Overloads are not counted: the backend asks to be called again later.
const UNAVAILABLE = 503;

const db = (): DatabaseService => DatabaseService.getInstance();
const log = (line: string): void => LogService.getInstance().queue(line);

function countFailure(name: string, exam: string, failure: unknown): void {
  const reason = failureText(failure);
  log(`[examQueue] ${name} failed exam=${exam}: ${reason}`);
  if (errorStatus(failure) === UNAVAILABLE) return;
  db()
    .incrementExamRetries(exam)
    .catch((error: unknown) => {
      log(`[examQueue] retries of exam=${exam} not counted: ${failureText(error)}`);
    });
}

/** Sends one call and stores its outcome; answers whether both succeeded. */
async function lifecycleCall(
  name: string,
  exam: string,
  send: () => Promise<unknown>,
  store: () => Promise<unknown>,
): Promise<boolean> {
  log(`[examQueue] ${name} exam=${exam}`);
  try {
    await send();
    await store();
    return true;
  } catch (failure) {
    countFailure(name, exam, failure);
    return false;
  }
}

/** True when the backend accepted the examination and "created" was stored. */
export function handleRequestCreateExam(body: CreateExamBody): Promise<boolean> {
  return lifecycleCall(
    'handleRequestCreateExam',
    body.id,
    () =>
      morrinApi(EXAM_PATHS.create, {
        method: 'POST',
        body,
        bodyForLog: createExamBodyForLog(body),
      }),
    () => db().setExamRequestStatus(body.id, 'created'),
  );
}

export async function handleRequestStartExam(body: ExamMarkBody): Promise<void> {
  await lifecycleCall(
    'handleRequestStartExam',
    body.id,
    () => morrinApi(EXAM_PATHS.started, { method: 'POST', body }),
    () => db().setExamRequestStatus(body.id, 'started'),
  );
}

export async function handleRequestFinishExam(body: ExamMarkBody): Promise<void> {
  await lifecycleCall(
    'handleRequestFinishExam',
    body.id,
    () => morrinApi(EXAM_PATHS.finished, { method: 'POST', body }),
    () => db().setExamRequestStatus(body.id, 'finished'),
  );
}

export async function handleRequestExamUploaded(
  exam: string,
  cycle: string,
  phone: string,
  accessCode: string,
  billingType?: number | null,
  cpf?: string | null,
): Promise<void> {
  const body = uploadCompletedBody(
    { exam, cycle, phone, accessCode, billingType, cpf },
    new Date(),
  );
  await lifecycleCall(
    'handleRequestExamUploaded',
    exam,
    () =>
      morrinApi(EXAM_PATHS.uploadCompleted, {
        method: 'POST',
        body,
        bodyForLog: uploadCompletedBodyForLog(body),
      }),
    () => db().setExamRequestStatus(exam, 'ready-to-delete'),
  );
}

export async function handleRequestExamDisabled(exam: string, cycle: string): Promise<void> {
  await lifecycleCall(
    'handleRequestExamDisabled',
    exam,
    () =>
      morrinApi(EXAM_PATHS.disabled, {
        method: 'POST',
        body: examDisabledBody(exam, cycle, new Date()),
      }),
    () => db().setExamDisabledStatus(exam, 'disabled'),
  );
}

/** Marks the examination uploaded once none of its segments waits; no request. */
export async function handleSetExamUploaded(recordId: string, exam: string): Promise<void> {
  try {
    if (!(await db().verifyAllTsUploadedFromExam(recordId))) return;
    await db().setExamUploaded(exam);
    await db().setExamRequestStatus(exam, 'uploaded');
  } catch (error) {
    log(`[examQueue] upload check of exam=${exam} failed: ${failureText(error)}`);
  }
}
