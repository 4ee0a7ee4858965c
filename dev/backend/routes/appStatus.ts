import type { Route } from '../router';

/** The reachability probe: any JSON answer proves the API is up. */
export const appStatusRoutes: Route[] = [
  {
    method: 'GET',
    path: '/appstatus',
    auth: 'none',
    handle: () => ({ status: 200, body: { status: 'ok' } }),
  },
];
