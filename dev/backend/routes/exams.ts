/*
 * Registers examinations and records each later report about them, answering with the
 * examination's current id, status and disabled flag. The handlers share one map of examinations
 * per backend state. A create has to come first: the other calls look the examination up by id and
 * answer 404 until it exists for the signed-in account. Each handler checks the body's fields,
 * then ownership, and changes something only after both pass. All of them are served twice, under
 * /v1 with a legacy token and under /v2 with a version-2 token.
 */
import { isRecord } from '../http';
import { badRequest, type Route, type RouteAnswer, type RouteContext } from '../router';
import type { BackendState } from '../state';

/** How far the backend has seen an examination go; marks never move it back. */
export type StandInExamStatus = 'created' | 'started' | 'finished' | 'upload-completed';

/**
 * The position in this list is the rank that advance() compares, so a new status must be inserted
 * at its place in the sequence.
 */
const ORDER: readonly StandInExamStatus[] = ['created', 'started', 'finished', 'upload-completed'];

export interface StandInExam {
  id: string;
  cycle: string;
  login: string;
  status: StandInExamStatus;
  disabled: boolean;
  /** The create body as received (patient data included: a test tool only). */
  created: Record<string, unknown>;
  withDDI: boolean;
  /** The last body of each mark, by status or "disabled". */
  marks: Partial<Record<StandInExamStatus | 'disabled', Record<string, unknown>>>;
}

/**
 * Keyed weakly by the state, so two backends in one process keep separate examinations and a map
 * can be collected together with its state.
 */
const examsByState = new WeakMap<BackendState, Map<string, StandInExam>>();

/** The examinations the stand-in was told about, by examination id. */
export function standInExams(state: BackendState): Map<string, StandInExam> {
  let exams = examsByState.get(state);
  if (!exams) {
    exams = new Map();
    examsByState.set(state, exams);
  }
  return exams;
}

const NOT_FOUND: RouteAnswer = { status: 404, body: { message: 'Exam not found' } };

/**
 * Copies just the named fields out of the body. One that is absent, empty or not a string fails
 * the whole set, so callers can use every returned value as a non-empty text.
 */
function texts(body: unknown, names: readonly string[]): Record<string, string> | undefined {
  if (!isRecord(body)) return undefined;
  const found: Record<string, string> = {};
  for (const name of names) {
    const value = body[name];
    if (typeof value !== 'string' || value === '') return undefined;
    found[name] = value;
  }
  return found;
}

function answerOf(exam: StandInExam): RouteAnswer {
  return { status: 200, body: { id: exam.id, status: exam.status, disabled: exam.disabled } };
}

// Repeating a create is harmless: the first one stands.
function createExam({ body, query, state, login }: RouteContext): RouteAnswer {
  const fields = texts(body, ['id', 'cycle', 'access_code']);
  // The second isRecord() only narrows the type, so that the body can be stored as `created`;
  // texts() has already refused anything else.
  if (!fields || !isRecord(body)) return badRequest('id, cycle and access_code are required');
  const exams = standInExams(state);
  const known = exams.get(fields.id);
  // A repeat from the same account gets the present status, which may already be 'finished';
  // another account using the id gets 409.
  if (known) {
    return known.login === login
      ? answerOf(known)
      : { status: 409, body: { message: 'Exam id taken' } };
  }
  const exam: StandInExam = {
    id: fields.id,
    cycle: fields.cycle,
    login,
    status: 'created',
    disabled: false,
    created: body,
    withDDI: query.get('withDDI') === 'true',
    marks: {},
  };
  exams.set(exam.id, exam);
  return answerOf(exam);
}

/**
 * An examination of another account gives the same undefined as an unknown id, so both end in a
 * 404.
 */
function ownExam(context: RouteContext, id: string): StandInExam | undefined {
  const exam = standInExams(context.state).get(id);
  return exam && exam.login === context.login ? exam : undefined;
}

function advance(exam: StandInExam, to: StandInExamStatus, body: Record<string, unknown>): void {
  exam.marks[to] = body;
  // The mark is stored either way, but the status only climbs. If 'started' arrives after
  // 'finished', 1 > 2 is false and the status stays 'finished'. Steps may be skipped:
  // 'upload-completed' straight after 'created' is 3 > 0.
  if (ORDER.indexOf(to) > ORDER.indexOf(exam.status)) exam.status = to;
}

function markRoute(to: 'started' | 'finished'): Route['handle'] {
  return (context) => {
    const fields = texts(context.body, ['id', 'createdAt', 'cycle']);
    if (!fields) return badRequest('id, createdAt and cycle are required');
    const exam = ownExam(context, fields.id);
    if (!exam) return NOT_FOUND;
    // Passes the three checked fields, so anything else in the body is left out of the mark.
    advance(exam, to, fields);
    return answerOf(exam);
  };
}

function uploadCompleted(context: RouteContext): RouteAnswer {
  const fields = texts(context.body, ['Id', 'Cycle', 'Created_At', 'Access_Code']);
  // Identifier is checked apart from the others because it may be an empty string, which texts()
  // would refuse.
  if (!fields || !isRecord(context.body) || typeof context.body.Identifier !== 'string') {
    return badRequest('Id, Cycle, Created_At, Identifier and Access_Code are required');
  }
  const exam = ownExam(context, fields.Id);
  if (!exam) return NOT_FOUND;
  // The code must equal the access_code of the create call, which is read from the body stored
  // back then.
  if (exam.created.access_code !== fields.Access_Code) {
    return badRequest('Access_Code does not match the examination');
  }
  advance(exam, 'upload-completed', context.body);
  return answerOf(exam);
}

function disableExam(context: RouteContext): RouteAnswer {
  const fields = texts(context.body, ['Id', 'Cycle', 'CreatedAt']);
  if (!fields) return badRequest('Id, Cycle and CreatedAt are required');
  const exam = ownExam(context, fields.Id);
  if (!exam) return NOT_FOUND;
  // Disabling is separate from the status, which keeps its value, and later marks can still
  // advance it.
  exam.disabled = true;
  exam.marks.disabled = fields;
  return answerOf(exam);
}

const CALLS: ReadonlyArray<[string, Route['handle']]> = [
  ['/exam-cpf', createExam],
  ['/exam/started', markRoute('started')],
  ['/exam/finished', markRoute('finished')],
  ['/exam/upload-completed', uploadCompleted],
  ['/exam/disabled', disableExam],
];

/**
 * Each of the five calls yields two routes that share one handler, ten in all.
 */
export const examRoutes: Route[] = CALLS.flatMap(([path, handle]): Route[] => [
  { method: 'POST', path: `/v1${path}`, auth: 'legacy', handle },
  { method: 'POST', path: `/v2${path}`, auth: 'v2', handle },
]);
