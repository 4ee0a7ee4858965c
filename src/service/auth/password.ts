import type { PasswordResetRequest, PasswordResetResult } from '../../models';
import { LogService } from '../../utils/logs';
import { morrinFetchRaw } from '../fetcher';
import { failureText } from '../../utils/errors';

/** The backend refused a password change; `code` is its code, or "UNKNOWN". */
export class ChangePasswordError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message || code);
    this.name = 'ChangePasswordError';
    this.code = code;
  }
}

const BODY_READ_LIMIT = 16 * 1024;

function textField(value: unknown, name: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const field = (value as Record<string, unknown>)[name];
  return typeof field === 'string' && field !== '' ? field : null;
}

/**
 * Changes the account's password with the session token. A refused change
 * fails with `ChangePasswordError`; a missing token or a failed send fails
 * with that failure itself.
 */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const response = await morrinFetchRaw('/v2/change-password', {
    method: 'POST',
    body: { current_password: currentPassword, new_password: newPassword },
  });
  if (response.ok) {
    response.discard();
    return;
  }
  let code = 'UNKNOWN';
  let message = '';
  try {
    const { text } = await response.textUpTo(BODY_READ_LIMIT);
    const parsed: unknown = JSON.parse(text);
    code = textField(parsed, 'code') ?? code;
    message = textField(parsed, 'message') ?? message;
  } catch {
    // No JSON body: the code stays "UNKNOWN".
  }
  LogService.getInstance().app(`Error in changePassword: status=${response.status} code=${code}`);
  throw new ChangePasswordError(code, message);
}

const RESET_RESULTS: Record<number, PasswordResetResult> = {
  202: 'accepted',
  400: 'invalid',
  429: 'rate_limited',
  503: 'unavailable',
};

/** Forwards a forgotten-password request to support; never fails. */
export async function requestPasswordReset({
  username,
}: PasswordResetRequest): Promise<PasswordResetResult> {
  const log = LogService.getInstance();
  try {
    const response = await morrinFetchRaw(
      '/v2/support/password-reset-request',
      { method: 'POST', body: { username, request_type: 'forgot_password' } },
      false,
    );
    response.discard();
    const result = RESET_RESULTS[response.status];
    if (result) return result;
    log.app(`requestPasswordReset unexpected status=${response.status}`);
    return 'error';
  } catch (error) {
    log.app(`Error in requestPasswordReset: ${failureText(error)}`);
    return 'error';
  }
}
