/*
 * Takes an account's report of whether it is recording and adds it to the presence list in the
 * support store.
 */
import { isRecord } from '../http';
import { badRequest, type Route, type RouteContext } from '../router';
import { supportStandIn } from './supportStore';

function receivePresence({ state, login, body }: RouteContext): ReturnType<Route['handle']> {
  if (!isRecord(body) || typeof body.recording !== 'boolean') {
    return badRequest('recording must be true or false');
  }
  // Appended rather than replaced, so earlier reports stay in order.
  supportStandIn(state).presence.push({ login, recording: body.recording });
  return { status: 204 };
}

export const presenceRoutes: Route[] = [
  { method: 'PUT', path: '/v2/support/presence', auth: 'v2', handle: receivePresence },
];
