import { createHash, timingSafeEqual } from 'node:crypto';

/** The user name and passcode a peer's user identity must carry; none when both are empty. */
export interface ServiceIdentity {
  username: string;
  passcode: string;
}

/** What a peer offered in its user identity negotiation. */
export interface OfferedIdentity {
  type: number;
  primary: string;
  secondary: string;
  positiveResponseRequested: boolean;
}

export const USER_IDENTITY_USERNAME_AND_PASSCODE = 2;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Equal texts, compared in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

export function identityConfigured(identity: ServiceIdentity | null | undefined): boolean {
  return Boolean(identity && (identity.username.length > 0 || identity.passcode.length > 0));
}

/**
 * Whether the offer passes. With nothing configured every offer (and none)
 * passes; with a user name or passcode configured the peer must offer both.
 */
export function identityAccepted(
  configured: ServiceIdentity | null | undefined,
  offered: OfferedIdentity | null,
): boolean {
  if (!configured || !identityConfigured(configured)) return true;
  if (!offered || offered.type !== USER_IDENTITY_USERNAME_AND_PASSCODE) return false;
  // Both compared every time, so the answer's timing tells nothing of which failed.
  const userMatches = sameSecret(offered.primary, configured.username);
  const passMatches = sameSecret(offered.secondary, configured.passcode);
  return userMatches && passMatches;
}

/** A start's identity argument, or null when it carries none usable. */
export function parseServiceIdentity(value: unknown): ServiceIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { username, passcode } = value as Record<string, unknown>;
  const identity = {
    username: typeof username === 'string' ? username : '',
    passcode: typeof passcode === 'string' ? passcode : '',
  };
  return identityConfigured(identity) ? identity : null;
}
