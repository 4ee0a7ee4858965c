import { isRecord } from '../http';
import { badRequest, type Route, type RouteContext } from '../router';

// The call is kept in the call log; nothing else is done with it.
function receiveAlert({ body }: RouteContext): ReturnType<Route['handle']> {
  if (
    !isRecord(body) ||
    typeof body.expire_date !== 'string' ||
    Number.isNaN(Date.parse(body.expire_date))
  ) {
    return badRequest('expire_date must be a date text');
  }
  return { status: 204 };
}

export const legacyExpiryAlertRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v1/desktop/legacy-token-expiry-alert',
    auth: 'legacy',
    handle: receiveAlert,
  },
  {
    method: 'POST',
    path: '/v2/desktop/legacy-token-expiry-alert',
    auth: 'v2',
    handle: receiveAlert,
  },
];
