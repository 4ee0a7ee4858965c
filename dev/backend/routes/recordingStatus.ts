/*
 * Tells an account whether its recording is blocked, from a set of logins kept per backend state.
 * The set is changed through setRecordingBlocked, not over HTTP, and an account that was never
 * blocked is answered with false.
 */
import { normalizeLogin } from '../accounts';
import type { BackendState } from '../state';
import type { Route, RouteContext } from '../router';

// Accounts the maker has blocked from recording, per stand-in instance.
const blockedByState = new WeakMap<BackendState, Set<string>>();

function blockedSet(state: BackendState): Set<string> {
  let blocked = blockedByState.get(state);
  if (!blocked) {
    blocked = new Set();
    blockedByState.set(state, blocked);
  }
  return blocked;
}

/** Blocks or releases an account's recording (tests and manual runs). */
export function setRecordingBlocked(state: BackendState, login: string, blocked: boolean): void {
  // Logins are normalized here and again on lookup; both sides must do it alike, or a block would
  // not be found. Repeating either change has no further effect.
  const accounts = blockedSet(state);
  if (blocked) accounts.add(normalizeLogin(login));
  else accounts.delete(normalizeLogin(login));
}

function answerStatus({ state, login }: RouteContext): ReturnType<Route['handle']> {
  return { status: 200, body: { blocked: blockedSet(state).has(normalizeLogin(login)) } };
}

export const recordingStatusRoutes: Route[] = [
  { method: 'GET', path: '/v1/user/recording-status', auth: 'legacy', handle: answerStatus },
  { method: 'GET', path: '/v2/user/recording-status', auth: 'v2', handle: answerStatus },
];
