/*
 * Covers the two password calls of the token service, which report failure differently. A change
 * needs a session and rejects with a typed error carrying the backend's code and message. A reset
 * request needs no session and resolves to one of a few words even when the send fails. Faults set
 * on the backend route produce answers that the demo backend would not give by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangePasswordError, TokenService } from '../../../src/service/token';
import { LOGIN, PASSWORD, startHarness, type Harness } from './harness';

let h: Harness;
const CHANGE = '/v2/change-password';
const RESET = '/v2/support/password-reset-request';

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Turns the expected rejection into a value. If the change succeeds, the caught value is undefined
 * and the instance check fails, so a missing error cannot pass unnoticed.
 */
async function changeFailure(current: string, next: string): Promise<ChangePasswordError> {
  const error: unknown = await TokenService.changePassword(current, next).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ChangePasswordError);
  return error as ChangePasswordError;
}

describe('password change', () => {
  it('succeeds with the session token, and the new password signs in', async () => {
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    await expect(TokenService.changePassword(PASSWORD, 'newPassw0rd')).resolves.toBeUndefined();
    // Signing in again proves the backend really took the new password, not merely that the call
    // resolved.
    await expect(TokenService.authorizeV2(LOGIN, 'newPassw0rd')).resolves.toBeDefined();
    const call = h.backend.state.calls.to('POST', CHANGE)[0];
    expect(call.headers.authorization).toMatch(/^Bearer /);
    const log = await h.home.logText();
    expect(log).not.toContain('newPassw0rd');
    expect(log).not.toContain(PASSWORD);
  });

  // No fault is set here: the backend itself judges the two passwords. In the second row the
  // current password is right but the new one equals it.
  it.each([
    ['INVALID_CURRENT_PASSWORD', 'wrong-current', 'newPassw0rd'],
    ['PASSWORD_SAME_AS_CURRENT', PASSWORD, PASSWORD],
    ['PASSWORD_TOO_WEAK', PASSWORD, 'short'],
  ])('answers %s from the backend', async (code, current, next) => {
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    const error = await changeFailure(current, next);
    expect(error.name).toBe('ChangePasswordError');
    expect(error.code).toBe(code);
    expect(error.message).not.toBe('');
    expect(await h.home.logText()).toContain(`Error in changePassword: status=400 code=${code}`);
  });

  // Shows the fallbacks. A missing code becomes UNKNOWN, and a missing message repeats the code: a
  // 400 with only INVALID_PAYLOAD gives that word twice, while a 500 with only a message gives
  // UNKNOWN and "later".
  it.each([
    ['422 without a JSON body', { status: 422, body: 'Unprocessable' }, 'UNKNOWN', 'UNKNOWN'],
    [
      'a code without a message',
      { status: 400, body: { code: 'INVALID_PAYLOAD' } },
      'INVALID_PAYLOAD',
      'INVALID_PAYLOAD',
    ],
    ['500 with a message only', { status: 500, body: { message: 'later' } }, 'UNKNOWN', 'later'],
  ])('%s', async (_name, fault, code, message) => {
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    h.backend.faults.set('POST', CHANGE, fault);
    const error = await changeFailure(PASSWORD, 'newPassw0rd');
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // This failure is a plain status value made by the client, as the zero call count shows; the
  // status 401 did not come from the backend.
  it('without a token fails with the no-token value, sending nothing', async () => {
    await expect(TokenService.changePassword('a', 'b')).rejects.toMatchObject({
      status: 401,
      statusText: 'No token available',
    });
    expect(h.calls('POST', CHANGE)).toBe(0);
  });
});

describe('password reset', () => {
  it('sends the user name without a token and answers accepted for 202', async () => {
    // Signing in first makes the missing Authorization header meaningful, since a token was there
    // to be sent.
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    expect(await TokenService.requestPasswordReset({ username: 'someone' })).toBe('accepted');
    const call = h.backend.state.calls.to('POST', RESET)[0];
    expect(call.body).toEqual({ username: 'someone', request_type: 'forgot_password' });
    expect(call.headers.authorization).toBeUndefined();
  });

  // Only 202 counts as accepted, so even a 200 lands in 'error'. The dropped connection shows that
  // a failed send resolves too instead of rejecting.
  it.each([
    ['400', { status: 400 }, 'invalid'],
    ['429', { status: 429 }, 'rate_limited'],
    ['503', { status: 503 }, 'unavailable'],
    ['500', { status: 500 }, 'error'],
    ['200', { status: 200, body: {} }, 'error'],
    ['a dropped connection', { drop: true }, 'error'],
  ] as const)('maps %s to %s', async (_name, fault, result) => {
    h.backend.faults.set('POST', RESET, fault);
    expect(await TokenService.requestPasswordReset({ username: 'someone' })).toBe(result);
  });

  it('an empty user name is refused by the backend as invalid', async () => {
    // The user name is a single blank. The 400 it earns is an expected status, so the log must not
    // call it unexpected.
    expect(await TokenService.requestPasswordReset({ username: ' ' })).toBe('invalid');
    expect(await h.home.logText()).not.toContain('unexpected status');
  });

  it('logs an unexpected status and a failed send', async () => {
    h.backend.faults.set('POST', RESET, { status: 500 });
    await TokenService.requestPasswordReset({ username: 'someone' });
    // With the backend closed the second request gets no answer at all, which takes the other
    // logging path: an error line instead of a status line.
    await h.backend.close();
    expect(await TokenService.requestPasswordReset({ username: 'someone' })).toBe('error');
    const log = await h.home.logText();
    expect(log).toContain('requestPasswordReset unexpected status=500');
    expect(log).toContain('Error in requestPasswordReset: ');
  });
});
