import type { ExamRecord } from '../../models';
import { maskCpf, stripCpfMask } from '../../utils/cpf';
import { redactCustomFieldsInMetadata } from '../../utils/patientFields';

// The bodies of the examination lifecycle calls, and their log copies. Pure.

type Json = Record<string, unknown>;

const REDACTED = '[REDACTED]';

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Drops the fields that have no value, so the JSON text leaves them out. */
function compact<T extends Json>(body: T): T {
  const kept: Json = {};
  for (const [key, value] of Object.entries(body)) {
    if (value !== undefined && value !== null) kept[key] = value;
  }
  return kept as T;
}

/**
 * The stored metadata as an object: a JSON text holding JSON text is read as
 * the inner object; empty, unparsable or non-object text gives nothing.
 */
export function parseExamMetadata(raw: string | null | undefined): Json | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined;
  try {
    let parsed: unknown = JSON.parse(raw);
    if (typeof parsed === 'string') parsed = JSON.parse(parsed);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The phone as the one notification number; none when empty or not a whole number. */
export function cellPhones(phone: string): number[] {
  const digits = phone.startsWith('+') ? phone.slice(1) : phone;
  if (!/^\d+$/.test(digits)) return [];
  const number = Number(digits);
  // Beyond this the JSON number would no longer hold the same digits.
  return Number.isSafeInteger(number) ? [number] : [];
}

export interface CreateExamBody extends Json {
  id: string;
  cycle: string;
  access_code: string;
  billing_type: number;
  notification: { cell_phones: number[] };
  patient: {
    identifier?: string;
    name?: string;
    cpf?: string;
    custom_fields?: unknown[];
  };
  is_live_exam?: boolean;
  organization_medical_procedure_id?: number;
  send_notification?: boolean;
  exam_metadata?: Json;
}

/** The create call's body, fields in the backend's order. */
export function buildCreateExamBody(record: ExamRecord): CreateExamBody {
  const metadata = parseExamMetadata(record.exam_metadata);
  const manual = isRecord(metadata?.manual_patient) ? metadata.manual_patient : undefined;
  const customFields = metadata?.custom_fields;
  const rest: Json = { ...metadata };
  delete rest.custom_fields;
  const cpf = stripCpfMask(record.cpf);

  const patient = compact({
    identifier: text(metadata?.patient_id) ?? text(manual?.patient_id) ?? text(record.phone_number),
    name: text(metadata?.patient_name) ?? text(manual?.patient_name),
    cpf: cpf === '' ? undefined : cpf,
    custom_fields:
      Array.isArray(customFields) && customFields.length > 0 ? customFields : undefined,
  });
  return compact({
    id: record.exam,
    cycle: record.cycle,
    access_code: record.access_code,
    billing_type: record.billing_type,
    notification: { cell_phones: cellPhones(record.phone_number ?? '') },
    patient,
    is_live_exam: record.is_live_exam ?? undefined,
    organization_medical_procedure_id: record.organization_medical_procedure_id ?? undefined,
    send_notification: record.send_notification ?? undefined,
    exam_metadata: Object.keys(rest).length > 0 ? rest : undefined,
  });
}

function redactCustomField(entry: unknown): Json {
  const fields = isRecord(entry) ? entry : {};
  const valueKey = Object.keys(fields).find((key) => key !== 'organization_patient_field_id');
  return {
    organization_patient_field_id: fields.organization_patient_field_id,
    value_type: valueKey ?? 'none',
    value: REDACTED,
  };
}

/** The create body as the log shows it: no access code, masked CPF, no field values. */
export function createExamBodyForLog(body: CreateExamBody): Json {
  const { access_code: _accessCode, ...logged } = body;
  const patient: Json = { ...body.patient };
  if (body.patient.cpf !== undefined) patient.cpf = maskCpf(body.patient.cpf);
  if (body.patient.custom_fields !== undefined) {
    patient.custom_fields = body.patient.custom_fields.map(redactCustomField);
  }
  const copy: Json = { ...logged, patient };
  if (body.exam_metadata !== undefined) {
    copy.exam_metadata = redactCustomFieldsInMetadata(body.exam_metadata);
  }
  return copy;
}

/** The body of the started and finished calls. */
export interface ExamMarkBody {
  id: string;
  createdAt: string;
  cycle: string;
}

export function examMarkBody(exam: string, cycle: string, now: Date): ExamMarkBody {
  return { id: exam, createdAt: now.toISOString(), cycle };
}

export function examDisabledBody(exam: string, cycle: string, now: Date): Json {
  return { Id: exam, Cycle: cycle, CreatedAt: now.toISOString() };
}

export interface UploadCompletedInput {
  exam: string;
  cycle: string;
  phone: string;
  accessCode: string;
  billingType?: number | null;
  cpf?: string | null;
}

export function uploadCompletedBody(input: UploadCompletedInput, now: Date): Json {
  const phone = input.phone ?? '';
  const body: Json = {
    Id: input.exam,
    Cycle: input.cycle,
    Created_At: now.toISOString(),
    Identifier: phone.startsWith('+') ? phone.slice(1) : phone,
    Access_Code: input.accessCode,
  };
  if (input.billingType !== undefined) body.billing_type = input.billingType;
  // Sent as stored, punctuation included: only the create call takes the bare digits.
  if (typeof input.cpf === 'string' && input.cpf !== '') body.cpf = input.cpf;
  return body;
}

/** The upload-completed body as the log shows it: no access code, masked CPF. */
export function uploadCompletedBodyForLog(body: Json): Json {
  const { Access_Code: _accessCode, ...logged } = body;
  if (typeof logged.cpf === 'string') logged.cpf = maskCpf(logged.cpf);
  return logged;
}
