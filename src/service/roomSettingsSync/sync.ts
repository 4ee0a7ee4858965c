import {
  CUSTOM_FLOW_TYPE,
  type PatientFieldDefinition,
  type RoomSettings,
  type SettingsRecord,
} from '../../models';
import { LogService } from '../../utils/logs';
import { DatabaseService } from '../database';
import { PatientFieldService } from '../patientField';
import { SettingsService } from '../room/settingsService';
import { failureText } from '../../utils/errors';
import { roomForLog, roomMergeRecord } from './fields';

export interface RoomSettingsSyncResult {
  /** The room record, with `patient_fields` when they were settled; null when the fetch failed. */
  settings: RoomSettings | null;
  /** The settings record as stored before the sync; null when none or unreadable. */
  previous: SettingsRecord | null;
  /** True only when the merge was stored. */
  persisted: boolean;
}

export interface RoomSyncPorts {
  store(): Pick<DatabaseService, 'getSettings' | 'updateSettings'>;
  getSettingsByRoom(): Promise<RoomSettings>;
  getPatientFields(): Promise<PatientFieldDefinition[]>;
  app(line: string): void;
  database(line: string): void;
}

function defaultPorts(): RoomSyncPorts {
  const log = LogService.getInstance();
  return {
    store: () => DatabaseService.getInstance(),
    getSettingsByRoom: () => new SettingsService().getSettingsByRoom(),
    getPatientFields: () => new PatientFieldService().getPatientFields(),
    app: log.app,
    database: log.database,
  };
}

type FieldsRead = { ok: true; fields: PatientFieldDefinition[] } | { ok: false };

/**
 * The fields to store: none outside the custom flow; after a failed fetch
 * the stored ones stay (undefined) only while the room is the same.
 */
function settleFields(
  room: RoomSettings,
  read: FieldsRead,
  previous: SettingsRecord | null,
  ports: RoomSyncPorts,
): PatientFieldDefinition[] | undefined {
  if (room.flow_type !== CUSTOM_FLOW_TYPE) return [];
  if (read.ok) return read.fields;
  if (previous?.room && previous.room === room.room) return undefined;
  ports.app('[patient-field] fetch failed after a room change — clearing previously synced fields');
  return [];
}

/** Fetches the room and its patient fields and merges them into the settings record; never fails. */
export async function syncRoomSettings(
  overrides: Partial<RoomSyncPorts> = {},
): Promise<RoomSettingsSyncResult> {
  const ports: RoomSyncPorts = { ...defaultPorts(), ...overrides };
  // Both reads start before the room request and run while it is in flight;
  // the async wrappers turn a synchronous throw into a failed read.
  const storedRead = (async () => ports.store().getSettings())().catch((error: unknown) => {
    ports.database(`getSettings failed (ignored) => ${failureText(error)}`);
    return null;
  });
  const fieldsRead: Promise<FieldsRead> = (async () => ports.getPatientFields())().then(
    (fields) => ({ ok: true as const, fields }),
    (error: unknown) => {
      ports.app(`getPatientFields failed (ignored) => ${failureText(error)}`);
      return { ok: false as const };
    },
  );

  ports.app('[room-sync] fetching room settings');
  let room: RoomSettings | null = null;
  try {
    room = await ports.getSettingsByRoom();
  } catch (error) {
    ports.app(`[room-sync] getSettingsByRoom failed: ${failureText(error)}`);
  }
  const previous = (await storedRead) ?? null;
  const fields = await fieldsRead;
  if (room === null) return { settings: null, previous, persisted: false };

  const settled = settleFields(room, fields, previous, ports);
  const record = roomMergeRecord(room, settled);
  ports.app(`Room settings to update: ${JSON.stringify(roomForLog(room))}`);
  let persisted = false;
  try {
    await ports.store().updateSettings(record);
    persisted = true;
  } catch (error) {
    ports.database(`updateSettings failed => ${failureText(error)}`);
  }
  const settings = settled === undefined ? room : { ...room, patient_fields: settled };
  return { settings, previous, persisted };
}
