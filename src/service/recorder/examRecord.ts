import path from 'node:path';
import type { ExamInsertInput } from '../../models';
import type { RecorderConfiguration } from '../../models/recording';
import { maskCpf } from '../../utils/cpf';
import { redactCustomFieldsInMetadata } from '../../utils/patientFields';

/**
 * The page names the examination folder; it must stay one plain folder
 * inside the examinations folder. Fails with the reason otherwise.
 */
export function checkFolderName(folderName: unknown): string {
  if (typeof folderName !== 'string' || folderName.trim() === '') {
    throw new Error('Invalid exam folder name: empty');
  }
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(folderName)) {
    throw new Error('Invalid exam folder name: control character');
  }
  // ":" names a drive or a stream on Windows; the screen's folder names never hold one.
  if (
    /[/\\:]/.test(folderName) ||
    path.isAbsolute(folderName) ||
    path.win32.isAbsolute(folderName)
  ) {
    throw new Error('Invalid exam folder name: path separator');
  }
  // Without separators only the whole name can step out of the folder.
  if (folderName === '.' || folderName === '..') {
    throw new Error('Invalid exam folder name: relative step');
  }
  return folderName;
}

export interface ExamStart {
  exam: string;
  cycle: string;
  accessCode: string;
  playlistPath: string;
  startedAt: string;
  blocked: boolean;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;

/** The record handed to the database at a start; absent values stay absent. */
export function buildExamRecord(config: RecorderConfiguration, start: ExamStart): ExamInsertInput {
  const [, fileName, billingType, procedureId, sendNotification, isLiveExam, , metadata, cpf] =
    config;
  const record: ExamInsertInput = {
    exam: start.exam,
    cycle: start.cycle,
    access_code: start.accessCode,
    phone_number: fileName ? `+${fileName}` : '',
    m3u8_path: start.playlistPath,
    started_at: start.startedAt,
    billing_type: billingType,
  };
  if (procedureId !== undefined) record.organization_medical_procedure_id = procedureId;
  if (sendNotification !== undefined) record.send_notification = sendNotification;
  if (isLiveExam !== undefined) record.is_live_exam = isLiveExam;
  record.blocked = start.blocked;
  if (given(metadata)) record.exam_metadata = metadata;
  if (given(cpf)) record.cpf = cpf;
  return record;
}

/**
 * The copy of an examination record that logs may carry: CPF masked,
 * custom-field values hidden, no access code.
 */
export function sanitizeExamForLog<T extends object>(record: T): Omit<T, 'access_code'> {
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  delete copy.access_code;
  if (given(copy.cpf)) copy.cpf = maskCpf(String(copy.cpf));
  if (given(copy.exam_metadata))
    copy.exam_metadata = redactCustomFieldsInMetadata(copy.exam_metadata);
  return copy as Omit<T, 'access_code'>;
}
