/*
 * Hands out storage credentials to a signed-in caller, with the same issuing call behind the
 * version-2 and the legacy route.
 */
import type { Route } from '../router';

export const storageCredentialsRoutes: Route[] = [
  {
    method: 'GET',
    path: '/v2/api/aws-credentials',
    auth: 'v2',
    handle: ({ state }) => ({ status: 200, body: state.issueStorageCredentials() }),
  },
  {
    method: 'GET',
    path: '/v1/user/aws-credentials',
    auth: 'legacy',
    handle: ({ state }) => ({ status: 200, body: state.issueStorageCredentials() }),
  },
];
