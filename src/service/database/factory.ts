import { randomInt } from 'node:crypto';
import type {
  BinaryFlag,
  ExamInsertInput,
  ExamProgress,
  FileInsertInput,
  NewExamRecord,
  NewFileRecord,
} from '../../models';

export {
  EXAM_DISABLED_STATES,
  EXAM_REQUEST_STATUSES,
  FILE_RECORD_TYPES,
  type ExamDisabledState,
  type ExamRequestStatus,
  type FileRecordType,
} from '../../models';

const ACCESS_CODE_LENGTH = 6;

/** Optional examination fields, in the order they are appended. */
const OPTIONAL_EXAM_FIELDS = [
  'organization_medical_procedure_id',
  'send_notification',
  'is_live_exam',
  'exam_metadata',
  'cpf',
] as const;

export function toBinaryFlag(value: unknown): BinaryFlag {
  return value === true ? 1 : 0;
}

/** A stored `blocked` as the queries answer it: records written without one read 0. */
export function readBlocked<T extends { blocked?: unknown }>(
  record: T,
): T & { blocked: BinaryFlag } {
  return { ...record, blocked: record.blocked === 1 ? 1 : 0 };
}

/**
 * A new examination record. Only the named fields are taken from the input;
 * the lifecycle fields always start fresh, whatever the caller passed.
 */
export function defaultInsertExamFactory(input: ExamInsertInput): NewExamRecord {
  const record: NewExamRecord = {
    exam: input.exam,
    access_code: input.access_code,
    phone_number: input.phone_number,
    cycle: input.cycle,
    m3u8_path: input.m3u8_path,
    m3u8_edited: 0,
    m3u8_all_ts_uploaded: 0,
    started_at: input.started_at,
    stopped_at: '',
    uploaded_at: '',
    request_status: 'iddle',
    disabled: 'none',
    retries: 0,
    billing_type: input.billing_type,
    blocked: toBinaryFlag(input.blocked),
  };
  for (const field of OPTIONAL_EXAM_FIELDS) {
    // Present with any value, null included, is written; absent stays absent.
    if (Object.hasOwn(input, field)) Object.assign(record, { [field]: input[field] });
  }
  return record;
}

/** A new file record; its creation time is the insertion time, never the caller's. */
export function defaultInsertFileFactory(
  input: FileInsertInput,
  now: Date = new Date(),
): NewFileRecord {
  return {
    uploaded_at: '',
    created_at: now.toISOString(),
    exam_id: input.exam_id,
    attempts: 0,
    file_path: input.file_path,
    type: input.type,
    blocked: toBinaryFlag(input.blocked),
  };
}

/**
 * The patient's access code: six decimal digits, may begin with 0. It is a
 * secret, so every digit comes from the system's secure generator.
 */
export function generateAccessCode(): string {
  let code = '';
  for (let i = 0; i < ACCESS_CODE_LENGTH; i += 1) code += String(randomInt(10));
  return code;
}

/** Integer arithmetic: floating point would give 28 for 29 of 100. */
export function examProgress(uploaded: number, total: number): ExamProgress {
  return {
    uploaded,
    total,
    percentage: total === 0 ? 0 : Math.floor((uploaded * 100) / total),
  };
}
