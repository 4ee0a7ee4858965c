/*
 * Changes the password of a signed-in account and accepts requests for a forgotten one. A change
 * passes its checks in a fixed order, and the first that fails decides the code in the answer; the
 * password is set only after all of them. The reset request is checked for its form and changes
 * nothing.
 */
import { isStrongPassword } from '../accounts';
import { isRecord } from '../http';
import { badRequest, type Route, type RouteAnswer } from '../router';

/**
 * Adds a `code` beside the message, so a caller can tell the failures apart without reading the
 * text.
 */
function changeFailure(code: string, message: string): RouteAnswer {
  return { status: 400, body: { code, message } };
}

export const passwordRoutes: Route[] = [
  {
    method: 'POST',
    path: '/v2/change-password',
    auth: 'v2',
    handle: ({ body, state, login }) => {
      if (
        !isRecord(body) ||
        typeof body.current_password !== 'string' ||
        typeof body.new_password !== 'string'
      ) {
        return changeFailure('INVALID_PAYLOAD', 'current_password and new_password are required');
      }
      // Comes before the checks on the new password, so a request with a wrong current password
      // learns nothing about the new one.
      if (!state.accounts.checkPassword(login, body.current_password)) {
        return changeFailure('INVALID_CURRENT_PASSWORD', 'The current password is wrong');
      }
      // The current password has been verified by now, so comparing the two texts is enough.
      if (body.new_password === body.current_password) {
        return changeFailure('PASSWORD_SAME_AS_CURRENT', 'The new password equals the current one');
      }
      if (!isStrongPassword(body.new_password)) {
        return changeFailure(
          'PASSWORD_TOO_WEAK',
          'The new password needs at least 8 characters with letters and digits',
        );
      }
      state.accounts.setPassword(login, body.new_password);
      return { status: 204 };
    },
  },
  {
    // Accepted whether or not the account exists, so the answer reveals no accounts.
    method: 'POST',
    path: '/v2/support/password-reset-request',
    auth: 'none',
    // Takes no state from the context, so the answer cannot depend on the account.
    handle: ({ body }) => {
      if (
        !isRecord(body) ||
        typeof body.username !== 'string' ||
        body.username.trim() === '' ||
        body.request_type !== 'forgot_password'
      ) {
        return badRequest('username and request_type "forgot_password" are required');
      }
      return { status: 202 };
    },
  },
];
