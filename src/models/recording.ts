import type { BillingType } from './billing';
import type { ByteBuffer } from './common';
import type { PatientFieldId } from './room';

/**
 * The nine values, in this order, with which the recording screen asks the
 * core to start a recording. The procedure's three values travel as undefined
 * outside the custom flow, so the later values keep their positions.
 */
export type RecorderConfiguration = [
  folderName: string,
  /** Dial code and digits without "+"; may be empty. */
  fileName: string,
  billing_type: BillingType,
  organization_medical_procedure_id: number | null | undefined,
  send_notification: boolean | null | undefined,
  is_live_exam: boolean | null | undefined,
  /** Whole seconds; 60 when the setting is absent or 0. */
  inactivityThresholdSeconds: number,
  /** JSON text of `ExamMetadata`. */
  exam_metadata?: string,
  /** As entered, with its mask. */
  cpf?: string,
];

/** One media-recorder slice of about 1000 ms, sent whole; the first carries the container header. */
export type RecordedChunk = ByteBuffer;

/**
 * Why a recording ended on a failure, as the recording screen explains it:
 * the examinations folder's disk is full, the folder can no longer be written,
 * the encoder failed, or the capture stopped delivering.
 */
export type RecorderFailureCause =
  'disk-full' | 'folder-not-writable' | 'encoder-failed' | 'capture-lost';

/** The payload of the recorder's failure notice. */
export interface RecorderFailure {
  cause: RecorderFailureCause;
  /** The core's own text of the failure, for the log. */
  message: string;
  /** The examinations folder, which the disk and folder messages name. */
  folder: string;
}

/** The free space of the examinations folder's disk ran low during a recording. */
export interface DiskSpaceLow {
  folder: string;
  freeBytes: number;
  /** At this free space the recording is stopped. */
  floorBytes: number;
}

/** How a recording ended, as the stop request answers it. */
export interface RecordingOutcome {
  /** Complete segments on disk and registered for upload. */
  segments: number;
  /**
   * Segments on disk, holding media, that could not be registered; the
   * examination stays unfinished until the next start registers them.
   */
  left: number;
  /**
   * True only when the recording ended without a failure, holds at least one
   * segment and left none behind.
   */
  completed: boolean;
  failure: RecorderFailure | null;
}

/** What the window hears when it was opened again after its browser died. */
export interface WindowRecovered {
  /** The browser's end as the core saw it, for the log. */
  cause: string;
  /** When the window was opened again, ISO-8601; tells one recovery from the next. */
  at: string;
  /** How the recording under way ended; null when none was under way or saving it failed. */
  recording: RecordingOutcome | null;
  /** What the operator is told of it: none was under way, it was saved, or it could not be. */
  recordingState: WindowRecordingState;
  /** Set on the start after a run that gave up opening its window again and ended. */
  ended?: boolean;
}

export type WindowRecordingState = 'none' | 'saved' | 'not-saved';

/** One custom patient field: its id and one value key named after the field's type. */
export interface CustomFieldEntry {
  organization_patient_field_id: PatientFieldId;
  [valueKey: string]: unknown;
}

export interface ScheduledStep {
  step_id: string;
  modality: string;
  /** DICOM date: eight digits. */
  start_date: string;
  /** DICOM time text. */
  start_time: string;
  step_description: string;
}

/** A patient picked from the worklist. */
export interface WorklistPickMetadata {
  patient_id: string;
  patient_name: string;
  /** Exactly one step. */
  scheduled_steps: ScheduledStep[];
  accession_number: string;
  custom_fields?: CustomFieldEntry[];
}

/** A patient typed in by hand. */
export interface ManualEntryMetadata {
  manual_patient: { patient_id: string; patient_name: string };
  custom_fields?: CustomFieldEntry[];
}

/** A wizard recording with custom fields but no patient identity. */
export interface CustomFieldsOnlyMetadata {
  custom_fields: CustomFieldEntry[];
}

/** The examination's patient data; stored as JSON text (possibly encoded twice). */
export type ExamMetadata = WorklistPickMetadata | ManualEntryMetadata | CustomFieldsOnlyMetadata;

/** One screenshot of an examination, oldest first. */
export interface ScreenshotContent {
  /** Position in the list, from 0. */
  id: number;
  /** The file's bytes in Base64. */
  content: string;
}

/** The diagnostics dialog's storage test. */
export interface UploadTestResult {
  success: boolean;
  /** "Test upload success", "AWS credentials not found", a storage error code, or "Test upload failed". */
  message: string;
}

export interface StartQueueAuthResult {
  ok: boolean;
}

/** The keys never leave the core; only their expiry does. */
export interface AwsCredentialsExpiry {
  expiration: string;
}
