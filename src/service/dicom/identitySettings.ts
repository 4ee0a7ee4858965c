// The accepted user identity as the settings record keeps it: the user name
// and a verifier of the passcode, always stored or removed together.
import type { DicomIdentityChange, DicomStartIdentity, SettingsRecord } from '../../models';
import { createPasscodeVerifier } from './passcodeVerifier';

export const MAX_USERNAME_LENGTH = 256;
export const MAX_PASSCODE_LENGTH = 1024;

export interface StoredIdentityFields {
  dicom_user: string;
  dicom_passcode_hash: string;
}

export class IdentityChangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityChangeError';
  }
}

/** The page's change, checked; its texts are never part of an error message. */
export function expectIdentityChange(value: unknown): DicomIdentityChange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new IdentityChangeError('the identity must be a record');
  }
  const { username, passcode } = value as Record<string, unknown>;
  if (typeof username !== 'string' || username.length > MAX_USERNAME_LENGTH) {
    throw new IdentityChangeError(`the user name must be a text of at most ${MAX_USERNAME_LENGTH}`);
  }
  if (passcode !== undefined && passcode !== null && typeof passcode !== 'string') {
    throw new IdentityChangeError('the passcode must be a text');
  }
  if (typeof passcode === 'string' && passcode.length > MAX_PASSCODE_LENGTH) {
    throw new IdentityChangeError(`the passcode must be at most ${MAX_PASSCODE_LENGTH} long`);
  }
  return typeof passcode === 'string' ? { username, passcode } : { username };
}

/**
 * The fields to store for a change. An empty user name removes the identity;
 * an empty passcode keeps the stored verifier, which must then exist.
 */
export async function identityFieldsFor(
  stored: SettingsRecord | null,
  change: DicomIdentityChange,
  hash: (passcode: string) => Promise<string> = createPasscodeVerifier,
): Promise<StoredIdentityFields> {
  if (change.username.length === 0) return { dicom_user: '', dicom_passcode_hash: '' };
  if (change.passcode) {
    return { dicom_user: change.username, dicom_passcode_hash: await hash(change.passcode) };
  }
  const kept = stored?.dicom_passcode_hash;
  if (typeof kept !== 'string' || kept.length === 0) {
    throw new IdentityChangeError('a passcode is needed with the user name');
  }
  return { dicom_user: change.username, dicom_passcode_hash: kept };
}

/** What a start carries to the worker; nothing when no identity is stored. */
export function startIdentityOf(record: SettingsRecord | null): DicomStartIdentity | undefined {
  const username = typeof record?.dicom_user === 'string' ? record.dicom_user : '';
  const stored = record?.dicom_passcode_hash;
  // A damaged value still goes, so the worker refuses identities rather than opening up.
  const verifier =
    typeof stored === 'string' ? stored : stored === undefined || stored === null ? '' : '!';
  if (username.length === 0 && verifier.length === 0) return undefined;
  return { username, verifier };
}
