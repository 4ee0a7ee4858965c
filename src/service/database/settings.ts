import type { BillingType, ProcedureRecord, SettingsRecord } from '../../models';
import { createMutex } from '../../utils/mutex';
import { DatabaseCore } from './lifecycle';

type SettingsChanges = Partial<SettingsRecord> | Record<string, unknown>;

function failureLine(error: unknown): string {
  return error instanceof Error ? `${error.name} - ${error.message}` : String(error);
}

/** Field names that would read as store operators or nested paths are refused. */
export function assertSettingsKey(key: string): void {
  if (key.length === 0 || key.startsWith('$') || key.includes('.')) {
    throw new Error(`settings key not allowed: ${JSON.stringify(key)}`);
  }
}

/**
 * The settings document after a merge: top-level keys the changes hold
 * themselves replace the stored values whole; an undefined value leaves the
 * stored one. The document keeps its own `_id`.
 */
export function mergeSettingsRecord(
  current: SettingsRecord | null,
  changes: SettingsChanges,
): SettingsRecord {
  const merged: Record<string, unknown> = { ...(current ?? {}) };
  for (const key of Object.keys(changes)) {
    const value = (changes as Record<string, unknown>)[key];
    if (value === undefined || key === '_id') continue;
    assertSettingsKey(key);
    merged[key] = value;
  }
  return merged as SettingsRecord;
}

// Fields the core keeps to itself: the page never receives them.
const CORE_ONLY_SETTINGS = ['dicom_passcode_hash'] as const;

/** A window may neither read nor write these fields; only the core's own code sets them. */
export function isCoreOnlySetting(key: string): boolean {
  return (CORE_ONLY_SETTINGS as readonly string[]).includes(key);
}

/** The settings record as a window may see it. */
export function settingsForPage(record: SettingsRecord | null): SettingsRecord | null {
  if (!record) return record;
  const copy: Record<string, unknown> = { ...record };
  for (const key of CORE_ONLY_SETTINGS) delete copy[key];
  return copy as SettingsRecord;
}

/** The settings document and the procedure cache. */
export class SettingsStore extends DatabaseCore {
  /** Merges and the alert time are read-modify-write cycles on one document. */
  private readonly settingsLock = createMutex();

  async getSettings(): Promise<SettingsRecord | null> {
    const settings = this.use('settings');
    this.log(`getSettings with db path: ${this.getBasePath()}`);
    return settings.findOne<SettingsRecord>({});
  }

  /** Merges the changes into the one settings document, one merge at a time. */
  async updateSettings(changes: SettingsChanges): Promise<true> {
    this.use('settings');
    for (const key of Object.keys(changes)) if (key !== '_id') assertSettingsKey(key);
    return this.settingsLock(() => this.mergeSettings(changes));
  }

  async getBillyngTypeFromSettings(): Promise<BillingType | undefined> {
    const settings = await this.use('settings').findOne<SettingsRecord>({});
    return settings?.billing_type;
  }

  async getRoomCodeBySettings(): Promise<string | null> {
    const settings = await this.use('settings').findOne<SettingsRecord>({});
    return settings?.room ? settings.room : null;
  }

  async getLastLegacyExpiryAlertAt(): Promise<string | null> {
    const settings = await this.use('settings').findOne<SettingsRecord>({});
    return settings?.last_legacy_expiry_alert_at ? settings.last_legacy_expiry_alert_at : null;
  }

  /** Sets the time on the existing document only; false when there is none. */
  async updateLastLegacyExpiryAlertAt(time: string): Promise<boolean> {
    this.use('settings');
    return this.settingsLock(async () => {
      const changed = await this.use('settings').update(
        {},
        { $set: { last_legacy_expiry_alert_at: String(time) } },
      );
      return changed > 0;
    });
  }

  async getAllProcedures(): Promise<ProcedureRecord[]> {
    return this.use('procedures').find<ProcedureRecord>({});
  }

  async deleteAllProcedures(): Promise<number> {
    return this.use('procedures').remove({}, { multi: true });
  }

  async insertAllProcedures(list: readonly ProcedureRecord[]): Promise<void> {
    const procedures = this.use('procedures');
    if (list.length === 0) return;
    await procedures.insertMany(list.map((procedure) => ({ ...procedure })));
  }

  private async mergeSettings(changes: SettingsChanges): Promise<true> {
    const settings = this.use('settings');
    let current: SettingsRecord | null;
    try {
      current = await settings.findOne<SettingsRecord>({});
    } catch (error) {
      this.log(`Error in finding existing settings: ${failureLine(error)}`);
      throw error;
    }
    const merged = mergeSettingsRecord(current, changes);
    let written: number;
    try {
      if (current) {
        written = await settings.update({ _id: current._id }, { ...merged });
      } else {
        await settings.insert(merged);
        written = 1;
      }
    } catch (error) {
      this.log(`Error in updating settings: ${failureLine(error)}`);
      throw error;
    }
    if (written === 0) this.log('No settings were updated.');
    return true;
  }
}
