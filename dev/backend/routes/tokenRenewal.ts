/*
 * Trades a live token for a new one, in a current and a legacy form. Both routes use auth 'none'
 * because the presented token is itself the credential: the state looks it up, and finding no
 * entry becomes UNAUTHORIZED.
 */
import { bearerToken, parseCookies } from '../http';
import { UNAUTHORIZED, type Route } from '../router';

export const tokenRenewalRoutes: Route[] = [
  {
    // The refresh token travels only in the cookie, never as a bearer token.
    method: 'POST',
    path: '/v2/refresh-token',
    auth: 'none',
    handle: ({ req, state }) => {
      const renewed = state.renewV2(parseCookies(req.headers.cookie).get('refresh_token'));
      return renewed ? { status: 200, body: renewed } : UNAUTHORIZED;
    },
  },
  {
    method: 'GET',
    path: '/v1/login/refresh-token',
    auth: 'none',
    handle: ({ req, state }) => {
      const renewed = state.renewLegacy(bearerToken(req));
      return renewed ? { status: 200, body: renewed } : UNAUTHORIZED;
    },
  },
];
