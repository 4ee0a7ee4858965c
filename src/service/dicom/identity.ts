import { createHash, timingSafeEqual } from 'node:crypto';
import type { DicomStartIdentity } from '../../models';
import {
  DEFAULT_SCRYPT_COST,
  parsePasscodeVerifier,
  verifyPasscode,
  type PasscodeVerifier,
} from './passcodeVerifier';

/** The user name and passcode verifier a start carries; none when both are empty. */
export type ServiceIdentity = DicomStartIdentity;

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
  return Boolean(identity && (identity.username.length > 0 || identity.verifier.length > 0));
}

/** One start's rule for offered user identities. */
export interface IdentityCheck {
  readonly configured: boolean;
  accepts(offered: OfferedIdentity | null): Promise<boolean>;
}

/** Nothing configured: every offer, and none, passes. */
export const OPEN_IDENTITY: IdentityCheck = {
  configured: false,
  accepts: () => Promise.resolve(true),
};

// Hashed against when the stored verifier is unreadable, so a refusal takes
// as long as a real check and reveals nothing.
const UNREADABLE: PasscodeVerifier = {
  ...DEFAULT_SCRYPT_COST,
  salt: Buffer.alloc(16),
  hash: Buffer.alloc(32),
};

/**
 * The check for one start. A peer that negotiates no user identity passes;
 * with a user name or verifier configured, a peer that offers one must offer
 * that user name and passcode. An unreadable verifier refuses every offered
 * identity and is logged here, once.
 */
export function createIdentityCheck(
  configured: ServiceIdentity | null | undefined,
  log: (line: string) => void,
): IdentityCheck {
  if (!configured || !identityConfigured(configured)) return OPEN_IDENTITY;
  const verifier = parsePasscodeVerifier(configured.verifier);
  if (!verifier) {
    log('[dicom] the stored passcode verifier cannot be read: every user identity is refused');
  }
  const { username } = configured;
  return {
    configured: true,
    async accepts(offered) {
      // Modalities that cannot negotiate an identity still store and verify.
      if (!offered) return true;
      if (offered.type !== USER_IDENTITY_USERNAME_AND_PASSCODE) return false;
      // Both checked every time, so the answer's timing tells nothing of which failed.
      const userMatches = sameSecret(offered.primary, username);
      const passMatches = await verifyPasscode(verifier ?? UNREADABLE, offered.secondary);
      return Boolean(verifier) && userMatches && passMatches;
    },
  };
}

/** A start's identity argument, or null when it carries none usable. */
export function parseServiceIdentity(value: unknown): ServiceIdentity | null {
  if (typeof value !== 'object' || value === null) return null;
  const { username, verifier } = value as Record<string, unknown>;
  const identity = {
    username: typeof username === 'string' ? username : '',
    verifier: typeof verifier === 'string' ? verifier : '',
  };
  return identityConfigured(identity) ? identity : null;
}
