import type { BillingType } from './billing';
import type { BinaryFlag, IsoTimestamp, NewRecord, RecordId } from './common';
import type { PatientFieldDefinition } from './room';
import type { WorklistFilterNode } from './dicom';

/** The examination's state on the backend; it only moves forward, except by a redeploy. */
export type ExamRequestStatus =
  'iddle' | 'created' | 'started' | 'finished' | 'uploaded' | 'ready-to-delete';

export const EXAM_REQUEST_STATUSES: readonly ExamRequestStatus[] = [
  'iddle',
  'created',
  'started',
  'finished',
  'uploaded',
  'ready-to-delete',
];

/** Withdrawal from the patient's access: "none" -> "waiting" -> "disabled". */
export type ExamDisabledState = 'none' | 'waiting' | 'disabled';

export const EXAM_DISABLED_STATES: readonly ExamDisabledState[] = ['none', 'waiting', 'disabled'];

export type FileRecordType = 'ts' | 'screenshot' | 'dcm';

export const FILE_RECORD_TYPES: readonly FileRecordType[] = ['ts', 'screenshot', 'dcm'];

/** One examination ("exams.db"), fields in the order the factory writes them. */
export interface ExamRecord {
  _id: RecordId;
  /** UUID v4; also the examination's identifier on the backend. */
  exam: string;
  /** Six decimal digits. */
  access_code: string;
  /** "+" and the patient's phone digits, or "". */
  phone_number: string;
  /** UUID v4 of the recording cycle. */
  cycle: string;
  m3u8_path: string;
  m3u8_edited: BinaryFlag;
  m3u8_all_ts_uploaded: BinaryFlag;
  started_at: IsoTimestamp;
  stopped_at: IsoTimestamp;
  uploaded_at: IsoTimestamp;
  request_status: ExamRequestStatus;
  disabled: ExamDisabledState;
  retries: number;
  billing_type: BillingType;
  blocked: BinaryFlag;
  // Present whenever the recording screen gave them, null included.
  organization_medical_procedure_id?: number | null;
  send_notification?: boolean | null;
  is_live_exam?: boolean | null;
  /** JSON text of `ExamMetadata`. */
  exam_metadata?: string | null;
  /** As the recording screen passed it; may carry the mask's punctuation. */
  cpf?: string | null;
}

export type NewExamRecord = NewRecord<ExamRecord>;

/**
 * What an inserter hands to the examination factory. Inserters pass more than
 * this (a status of their own, for one); the factory ignores every other field.
 */
export interface ExamInsertInput {
  exam: string;
  access_code: string;
  phone_number: string;
  cycle: string;
  m3u8_path: string;
  started_at: IsoTimestamp;
  billing_type: BillingType;
  /** Stored as 1 only when exactly true. */
  blocked?: boolean | null;
  organization_medical_procedure_id?: number | null;
  send_notification?: boolean | null;
  is_live_exam?: boolean | null;
  exam_metadata?: string | null;
  cpf?: string | null;
  [ignored: string]: unknown;
}

/** One file to upload ("files.db"), fields in the order the factory writes them. */
export interface FileRecord {
  _id: RecordId;
  uploaded_at: IsoTimestamp;
  created_at: IsoTimestamp;
  /** `_id` of the examination record; "" for a received DICOM object. */
  exam_id: RecordId;
  attempts: number;
  file_path: string;
  type: FileRecordType;
  blocked: BinaryFlag;
}

export type NewFileRecord = NewRecord<FileRecord>;

/**
 * What an inserter hands to the file factory. Inserters also pass a creation
 * time, an upload time of null or a DICOM instance UID: none of it is stored.
 */
export interface FileInsertInput {
  exam_id: RecordId;
  file_path: string;
  type: FileRecordType;
  /** Stored as 1 only when exactly true. */
  blocked?: boolean | null;
  [ignored: string]: unknown;
}

/** A file record as the examination's file list answers it. */
export type FileWithId = FileRecord & { id: RecordId };

/**
 * The single settings document ("settings.db"). It holds only what its writers
 * merged into it; every reader decides what an absent field means.
 */
export interface SettingsRecord {
  _id?: RecordId;
  // Synced from the room.
  screenshot_enabled?: boolean;
  live_enabled?: boolean;
  billing_type?: BillingType;
  room?: string;
  /** A secret: never logged in clear. */
  room_token?: string;
  flow_type?: number;
  dicom_enabled?: boolean;
  sms_enabled?: boolean;
  /** "" when the room has no worklist. */
  worklist_ip?: string;
  /** Keeps its earlier value when the room has no worklist. */
  worklist_port?: number;
  worklist_aet?: string;
  /** The filter tree or its JSON text; "" means no filter. */
  worklist_filters?: WorklistFilterNode | string;
  notification_enabled?: boolean;
  cpf_required_for_billing?: BillingType[];
  patient_fields?: PatientFieldDefinition[];
  // Written by the settings screens.
  sound_alert?: boolean;
  sound_detection_alert?: boolean;
  modo_compact?: boolean;
  inactivity_threshold_seconds?: number;
  dicom_port?: number;
  dicom_aet?: string;
  dicom_active?: boolean;
  /** The user name a peer's user identity must carry; "" or absent for none. */
  dicom_user?: string;
  /** A secret: the passcode's scrypt verifier, never sent to the page nor logged. */
  dicom_passcode_hash?: string;
  // Written by the legacy-token alert.
  last_legacy_expiry_alert_at?: IsoTimestamp;
}

/**
 * A cached medical procedure of the room ("procedure.db"), exactly as the
 * backend sent it; nothing fills in missing fields.
 */
export interface ProcedureRecord {
  _id?: RecordId;
  organization_medical_procedure_id: number;
  procedure_code?: string;
  /** The name shown, when set. */
  custom_name?: string | null;
  /** Shown when there is no custom name. */
  tuss?: string;
  rol_ans?: string;
  /** 1 always, 2 the operator chooses, anything else never. */
  live_enabled?: number;
  send_notification?: number;
  /** 1 or 2 fix the billing, 3 lets the operator choose, others: the room's billing. */
  billing_type?: number;
}

/** Upload progress of one examination, computed on request. */
export interface ExamProgress {
  uploaded: number;
  total: number;
  /** Integer part of uploaded / total x 100; 0 when total is 0. */
  percentage: number;
}

/** One row of the examination list. */
export type ExamWithProgress = ExamRecord & { id: RecordId; progress: ExamProgress };

/** Paging of the examination list; the screens pass none. */
export interface ExamListQuery {
  offset?: number;
  count?: number;
}

/** One examination folder in which the synchronisation added segment records. */
export interface ExamSyncSummary {
  /** The examination's phone number. */
  examSyncronized: string;
  tsNumber: number;
  tsSyncronizedNumber: number;
  examInserted: boolean;
}

/** The answer of re-creating missing examination records from the folder. */
export interface FolderSyncResult {
  /** Phone numbers of the re-created examinations, in processing order. */
  examsSyncronized: string[];
}
