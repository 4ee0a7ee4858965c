/*
 * Answers the room record, the patient fields and the medical procedures of the signed-in account.
 * The record comes from the account itself, while the other two are kept here per state and login.
 * They are created with demo values on first use and can be replaced through the two setters,
 * whose values the routes then return unchanged.
 */
import { normalizeLogin } from '../accounts';
import type { Route, RouteContext } from '../router';
import type { BackendState } from '../state';

// The room's own data beside its record: patient fields and medical procedures, per account.
interface RoomData {
  /**
   * Typed as unknown because a test may put any value here, including one a client would not
   * expect.
   */
  patientFields: unknown;
  procedures: unknown;
}

const DEMO_PROCEDURES = [
  {
    organization_medical_procedure_id: 1,
    procedure_code: '40901220',
    custom_name: null,
    tuss: 'US - Abdome total',
    billing_type: 1,
    send_notification: 1,
    live_enabled: 2,
  },
  {
    organization_medical_procedure_id: 2,
    procedure_code: '40901300',
    custom_name: 'Obstétrico',
    tuss: 'US - Obstétrica',
    billing_type: 3,
    send_notification: 2,
    live_enabled: 1,
  },
];

const dataByState = new WeakMap<BackendState, Map<string, RoomData>>();

/**
 * Finds the account's data, or creates it on the first read or write, so setters and handlers can
 * run in either order. The login is normalized, so setting under one spelling is seen under
 * another that normalizes alike.
 */
function roomData(state: BackendState, login: string): RoomData {
  let byLogin = dataByState.get(state);
  if (!byLogin) {
    byLogin = new Map();
    dataByState.set(state, byLogin);
  }
  const key = normalizeLogin(login);
  let data = byLogin.get(key);
  if (!data) {
    // Cloned so that accounts do not share the procedure objects. An account begins with no
    // patient fields and the two demo procedures.
    data = { patientFields: [], procedures: structuredClone(DEMO_PROCEDURES) };
    byLogin.set(key, data);
  }
  return data;
}

/** What the patient-field call answers for the account (any JSON value, to test odd answers). */
export function setPatientFields(state: BackendState, login: string, answer: unknown): void {
  // Clones the answer, so later changes to the caller's object do not reach the backend. A value
  // that cannot be cloned, such as a function, throws here.
  roomData(state, login).patientFields = structuredClone(answer);
}

/** What the medical-procedure call answers for the account. */
export function setMedicalProcedures(state: BackendState, login: string, answer: unknown): void {
  roomData(state, login).procedures = structuredClone(answer);
}

// The room record carries the room's token; an account's room without one gets a stable one.
function answerRoom({ state, login }: RouteContext): ReturnType<Route['handle']> {
  const account = state.accounts.get(login);
  if (!account) return { status: 404, body: { message: 'Room not found' } };
  const room = account.room;
  // The derived token comes first, so a token in the room record replaces it. Room DEMO_1 without
  // its own gets room-token-DEMO_1, the same on every call.
  return { status: 200, body: { token: `room-token-${room.room}`, ...room } };
}

function answerPatientFields({ state, login }: RouteContext): ReturnType<Route['handle']> {
  return { status: 200, body: roomData(state, login).patientFields };
}

function answerProcedures({ state, login }: RouteContext): ReturnType<Route['handle']> {
  return { status: 200, body: roomData(state, login).procedures };
}

export const roomRoutes: Route[] = [
  { method: 'GET', path: '/v1/desktop/room', auth: 'legacy', handle: answerRoom },
  { method: 'GET', path: '/v2/api/room', auth: 'v2', handle: answerRoom },
  { method: 'GET', path: '/v1/api/patient-field', auth: 'legacy', handle: answerPatientFields },
  { method: 'GET', path: '/v2/api/patient-field', auth: 'v2', handle: answerPatientFields },
  { method: 'GET', path: '/v1/api/medical-procedure', auth: 'legacy', handle: answerProcedures },
  { method: 'GET', path: '/v2/api/medical-procedure', auth: 'v2', handle: answerProcedures },
];
