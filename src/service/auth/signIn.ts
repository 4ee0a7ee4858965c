import type { AuthorizeResult } from '../../models';
import { LogService } from '../../utils/logs';
import { morrinApi } from '../fetcher';
import { failureText } from '../../utils/errors';
import { saveV2Token } from './storedToken';

interface SignInAnswer {
  token?: unknown;
  expires?: unknown;
  refresh_token?: unknown;
  refresh_token_expires?: unknown;
  must_change_password?: unknown;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Signs the room account in with the version-2 scheme and stores its tokens.
 * Every failure, whatever its cause, reads "Invalid credentials" to the caller.
 */
export async function authorizeV2(login: string, password: string): Promise<AuthorizeResult> {
  const log = LogService.getInstance();
  try {
    const answer = await morrinApi<SignInAnswer>(
      '/v2/login',
      {
        method: 'POST',
        body: { login, password, product_name: 'desktop' },
        bodyForLog: { login, password: '***', product_name: 'desktop' },
      },
      false,
    );
    if (
      !nonEmpty(answer?.token) ||
      !nonEmpty(answer.expires) ||
      !nonEmpty(answer.refresh_token) ||
      !nonEmpty(answer.refresh_token_expires)
    ) {
      throw new Error('Invalid v2 login response');
    }
    await saveV2Token({
      accessToken: answer.token,
      refreshToken: answer.refresh_token,
      expiresAt: answer.expires,
      refreshExpiresAt: answer.refresh_token_expires,
    });
    return { mustChangePassword: answer.must_change_password === true };
  } catch (failure) {
    log.app(`Error in authorizeV2: ${failureText(failure)}`);
    log.app(`Stack: ${failure instanceof Error && failure.stack ? failure.stack : 'no stack'}`);
    throw new Error('Invalid credentials', { cause: failure });
  }
}
