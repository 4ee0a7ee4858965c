// The DICOM section's save: open the firewall, store, restart or stop the
// service. The settings are stored once the firewall took the port and
// before the restart, so the next start of the application uses them; a
// save compares with the service as it runs, not only with the record, so
// saving the same port after a failed start tries again.

import type { DicomIdentityChange, DicomServiceStatus, SettingsRecord } from '../../models';

export interface DicomSettings {
  dicom_port: number;
  dicom_aet: string;
  dicom_active: boolean;
}

export interface DicomSavePorts {
  getDbSettings(): Promise<SettingsRecord | null>;
  updateSettings(changes: DicomSettings): Promise<unknown>;
  log(line: string): void;
  addFirewallRuleAndRemoveOldRule(newPort: number, oldPort: number | null): Promise<void>;
  stopDicom(): Promise<void>;
  /** Resolves once the service listens on the port; fails with the port's error. */
  startDicomAndWait(port: number, aet: string): Promise<void>;
  /** The core hashes the passcode and stores the pair; an empty user name removes it. */
  setDicomIdentity(change: DicomIdentityChange): Promise<void>;
  /** The core's last word on the service: listening on a port, or stopped and why. */
  serviceStatus(): Promise<DicomServiceStatus | null>;
}

/** The identity fields as typed: an empty passcode keeps the stored one. */
export interface IdentityInput {
  username: string;
  passcode: string;
}

export type DicomSaveOutcome = 'started' | 'stopped' | 'unchanged';

export function hasSettingsChanged(stored: SettingsRecord | null, next: DicomSettings): boolean {
  return (
    !stored ||
    stored.dicom_port !== next.dicom_port ||
    stored.dicom_aet !== next.dicom_aet ||
    (stored.dicom_active ?? false) !== next.dicom_active
  );
}

export function hasConfigChanged(stored: SettingsRecord | null, next: DicomSettings): boolean {
  return !stored || stored.dicom_port !== next.dicom_port || stored.dicom_aet !== next.dicom_aet;
}

/** The port text's leading whole number when it is a TCP port. */
export function portOf(text: string): number | null {
  const value = Number.parseInt(text, 10);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

async function store(
  ports: DicomSavePorts,
  stored: SettingsRecord | null,
  next: DicomSettings,
): Promise<void> {
  if (stored && !hasSettingsChanged(stored, next)) return;
  await ports.updateSettings(next);
  const json = JSON.stringify({
    dicom_port: next.dicom_port,
    dicom_aet: next.dicom_aet,
    dicom_active: next.dicom_active,
  });
  ports.log(`${stored ? 'Dicom settings updated: ' : 'Dicom settings saved: '}${json}`);
}

/** The change to send, or null when the typed identity is the stored one. */
export function identityChangeOf(
  stored: SettingsRecord | null,
  input: IdentityInput,
): DicomIdentityChange | null {
  const storedUser = stored?.dicom_user ?? '';
  if (input.username === '') return storedUser === '' ? null : { username: '' };
  if (input.passcode !== '') return { username: input.username, passcode: input.passcode };
  return input.username === storedUser ? null : { username: input.username };
}

/** The service is known to listen on the port; an unknown state is not. */
async function listensOn(ports: DicomSavePorts, port: number): Promise<boolean> {
  const status = await ports.serviceStatus().catch(() => null);
  return status?.listening === true && status.port === port;
}

/**
 * Runs one save; a failure rejects. The identity is stored first, since a
 * start reads it from the record; the other settings once the firewall took
 * the port, before the service restarts.
 */
export async function saveDicomSettings(
  ports: DicomSavePorts,
  next: DicomSettings,
  identity?: IdentityInput,
): Promise<DicomSaveOutcome> {
  const stored = await ports.getDbSettings();
  const wasActive = stored?.dicom_active === true;
  const identityChange = identity ? identityChangeOf(stored, identity) : null;
  if (identityChange) await ports.setDicomIdentity(identityChange);

  if (next.dicom_active) {
    // A running service learns a new identity only by a restart.
    const same = wasActive && !hasConfigChanged(stored, next) && !identityChange;
    if (same && (await listensOn(ports, next.dicom_port))) {
      await store(ports, stored, next);
      return 'unchanged';
    }
    const oldPort = typeof stored?.dicom_port === 'number' ? stored.dicom_port : null;
    if (oldPort !== next.dicom_port) {
      await ports.addFirewallRuleAndRemoveOldRule(next.dicom_port, oldPort);
    }
    await store(ports, stored, next);
    await ports.stopDicom();
    await ports.startDicomAndWait(next.dicom_port, next.dicom_aet);
    return 'started';
  }

  if (wasActive) {
    await store(ports, stored, next);
    await ports.stopDicom();
    return 'stopped';
  }
  await store(ports, stored, next);
  return 'unchanged';
}
