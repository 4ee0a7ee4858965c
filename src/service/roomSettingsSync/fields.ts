import type { RoomSettings, SettingsRecord } from '../../models';
import { REDACTED, redactCustomFieldsInMetadata } from '../../utils/patientFields';

/** The fields whose change a refresh reports, in the order it reports them. */
export const TRACKED_FIELDS = [
  'billing_type',
  'flow_type',
  'cpf_required_for_billing',
  'screenshot_enabled',
  'dicom_enabled',
  'live_enabled',
  'sms_enabled',
  'notification_enabled',
  'worklist_ip',
  'worklist_port',
  'worklist_aet',
  'worklist_filters',
  'patient_fields',
] as const;

export type TrackedField = (typeof TRACKED_FIELDS)[number];

export interface WorklistSettings {
  worklist_ip: string;
  /** Absent when the room has no worklist, so the stored port stays. */
  worklist_port?: RoomSettings['worklist_port'];
  worklist_aet: RoomSettings['worklist_aet'];
  worklist_filters: RoomSettings['worklist_filters'];
}

/** The worklist part of a room record; a room without an address clears it but keeps the port. */
export function worklistSettings(room: RoomSettings): WorklistSettings {
  if (room.worklist_ip) {
    return {
      worklist_ip: room.worklist_ip,
      worklist_port: room.worklist_port,
      worklist_aet: room.worklist_aet,
      worklist_filters: room.worklist_filters,
    };
  }
  return { worklist_ip: '', worklist_aet: '', worklist_filters: '' };
}

const jsonOf = (value: unknown): string => JSON.stringify(value) ?? 'undefined';

const normalised = (value: unknown): unknown =>
  value === undefined || value === null || value === '' ? null : value;

/** Names of the tracked fields that the fetched settings change, in `TRACKED_FIELDS` order. */
export function changedRoomSettingsFields(
  previous: SettingsRecord | null,
  settings: RoomSettings,
): TrackedField[] {
  const next: Record<string, unknown> = { ...settings, ...worklistSettings(settings) };
  const before: Record<string, unknown> = { ...(previous ?? {}) };
  return TRACKED_FIELDS.filter((name) => {
    const value = next[name];
    if (name.startsWith('worklist_')) {
      const now = normalised(value);
      // A port the backend no longer sends is not a change: the stored one stays.
      if (name === 'worklist_port' && now === null) return false;
      return jsonOf(now) !== jsonOf(normalised(before[name]));
    }
    if (name === 'cpf_required_for_billing') {
      return jsonOf(value ?? []) !== jsonOf(before[name] ?? []);
    }
    if (value === undefined) return false;
    const fallback = name === 'patient_fields' ? [] : null;
    return jsonOf(value) !== jsonOf(before[name] ?? fallback);
  });
}

/** The merge record of a fetched room, keys in the order they are stored. */
export function roomMergeRecord(
  room: RoomSettings,
  patientFields: RoomSettings['patient_fields'] | undefined,
): Partial<SettingsRecord> {
  const record: Partial<SettingsRecord> = {
    screenshot_enabled: room.screenshot_enabled,
    live_enabled: room.live_enabled,
    billing_type: room.billing_type,
    room: room.room,
    room_token: room.token,
    flow_type: room.flow_type,
    dicom_enabled: room.dicom_enabled,
    sms_enabled: room.sms_enabled,
    ...worklistSettings(room),
    notification_enabled: room.notification_enabled,
    cpf_required_for_billing: room.cpf_required_for_billing ?? [],
  };
  if (patientFields !== undefined) record.patient_fields = patientFields;
  return record;
}

function redactValues(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const copy: Record<string, unknown> = { ...entry };
  for (const key of Object.keys(copy)) if (/^value/.test(key)) copy[key] = REDACTED;
  return copy;
}

/** The room record as the log may show it: no room token, no patient-field value. */
export function roomForLog(room: RoomSettings): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...room };
  for (const key of ['token', 'room_token']) if (key in copy) copy[key] = REDACTED;
  if (Array.isArray(copy.patient_fields))
    copy.patient_fields = copy.patient_fields.map(redactValues);
  return redactCustomFieldsInMetadata(copy) as Record<string, unknown>;
}

export interface DicomStart {
  port: number;
  aet: string;
}

const isPort = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/**
 * The DICOM service start that a room-settings request asks for: the stored
 * port and AE title, when the service was switched on locally and the room
 * allows DICOM (as stored before the sync, or as just fetched).
 */
export function dicomStartFor(
  previous: SettingsRecord | null,
  settings: RoomSettings | null,
): DicomStart | null {
  if (!previous || !isPort(previous.dicom_port) || !previous.dicom_active) return null;
  if (!previous.dicom_enabled && !settings?.dicom_enabled) return null;
  return { port: previous.dicom_port, aet: previous.dicom_aet ?? '' };
}
