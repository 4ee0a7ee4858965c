/*
 * Signs an account in by login and password and answers with what state.signIn returns, plus a
 * flag telling whether the password must be changed.
 */
import { isRecord } from '../http';
import { badRequest, type Route } from '../router';

export const signInRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v2/login',
    auth: 'none',
    handle: ({ body, state }) => {
      if (!isRecord(body) || typeof body.login !== 'string' || typeof body.password !== 'string') {
        return badRequest('login and password are required');
      }
      // Checked before signIn, so a failed attempt gets a 401 and starts no session.
      if (!state.accounts.checkPassword(body.login, body.password)) {
        return { status: 401, body: { message: 'Invalid credentials' } };
      }
      const account = state.accounts.get(body.login);
      return {
        status: 200,
        body: {
          ...state.signIn(body.login),
          must_change_password: account?.mustChangePassword ?? false,
        },
      };
    },
  },
];
