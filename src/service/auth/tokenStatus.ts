import type { TokenAndExpires, TokenStatus } from '../../models';

/** What a window may see of the token: eight asterisks and its last four characters. */
export function maskedTokenStatus({ token, expires }: TokenAndExpires): TokenStatus {
  return { token: token ? `********${token.slice(-4)}` : '', expires: expires ?? null };
}
