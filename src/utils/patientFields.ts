// Patient-field rules shared by the page and the core. Pure: no I/O.

import type { CustomFieldEntry } from '../models/recording';
import type { PatientFieldDefinition } from '../models/room';

export const REDACTED = '[REDACTED]';
export const UNPARSEABLE_REDACTED = '[UNPARSEABLE_REDACTED]';

/** The field that holds the CPF; it has its own input and is never collected as a custom field. */
export const CPF_FIELD_NAME = 'cpf';

/** Custom-field values by definition `id`; an untouched field has no entry. */
export type CustomFieldValues = Record<string, string>;

type Definitions = readonly PatientFieldDefinition[] | null | undefined;

export function isFieldValueEmpty(value: string | null | undefined): boolean {
  return value === undefined || value === null || value.trim() === '';
}

export function isCpfField(definition: Pick<PatientFieldDefinition, 'field_name'>): boolean {
  const name = definition?.field_name;
  return typeof name === 'string' && name.toLowerCase() === CPF_FIELD_NAME;
}

/** The definitions the operator fills in, in their order. */
export function collectableFields(definitions: Definitions): PatientFieldDefinition[] {
  return Array.isArray(definitions) ? definitions.filter((field) => !isCpfField(field)) : [];
}

// Decimal text only: "0x10", "0b1", "Infinity" and "12abc" are not numbers here,
// although Number() would read some of them.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a numeric field's text stands for, or NaN when it is not a valid value of that type. */
export function parseNumericFieldValue(fieldType: string, text: string | null | undefined): number {
  let value = (text ?? '').trim();
  if (value === '') return NaN;
  if (fieldType === 'float') value = value.replace(',', '.');
  if (!DECIMAL.test(value)) return NaN;
  const number = Number(value);
  if (!Number.isFinite(number)) return NaN;
  if (fieldType === 'int' && !Number.isSafeInteger(number)) return NaN;
  return number;
}

function isNumericType(fieldType: string): boolean {
  return fieldType === 'int' || fieldType === 'float';
}

function valueOf(values: CustomFieldValues | null | undefined, field: PatientFieldDefinition) {
  return values?.[String(field.id)];
}

/** The required definitions that still lack a usable value ("bool" and the CPF are never missing). */
export function missingRequiredFields(
  definitions: Definitions,
  values: CustomFieldValues | null | undefined,
): PatientFieldDefinition[] {
  return collectableFields(definitions).filter((field) => {
    if (!field.is_required || field.field_type === 'bool') return false;
    const value = valueOf(values, field);
    if (isFieldValueEmpty(value)) return true;
    return (
      isNumericType(field.field_type) &&
      Number.isNaN(parseNumericFieldValue(field.field_type, value))
    );
  });
}

/**
 * The entry of one filled-in field: the value key names its type. Blank
 * values and numbers that do not read give no entry.
 */
function entryOf(
  field: PatientFieldDefinition,
  value: string | undefined,
): CustomFieldEntry | null {
  if (value === undefined || isFieldValueEmpty(value)) return null;
  const id = { organization_patient_field_id: field.id };
  switch (field.field_type) {
    case 'bool':
      return { ...id, value_boolean: value === 'true' };
    case 'int':
    case 'float': {
      const number = parseNumericFieldValue(field.field_type, value);
      return Number.isNaN(number) ? null : { ...id, value_number: number };
    }
    case 'date':
      return { ...id, value_date: value.trim() };
    default:
      return { ...id, value_text: value };
  }
}

/** The custom fields to send with the examination; empty when nothing is to be sent. */
export function buildCustomFieldsPayload(
  definitions: Definitions,
  values: CustomFieldValues | null | undefined,
): CustomFieldEntry[] {
  const entries: CustomFieldEntry[] = [];
  for (const field of collectableFields(definitions)) {
    const entry = entryOf(field, valueOf(values, field));
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The metadata text with `custom_fields` set to the entries (a new key goes
 * last). Without entries the text passes unchanged, absent staying absent;
 * text that is not a JSON object counts as the empty object.
 */
export function withCustomFields(
  metadata: string | null | undefined,
  entries: readonly CustomFieldEntry[],
): string | undefined {
  if (entries.length === 0) return metadata ?? undefined;
  let base: Record<string, unknown> = {};
  if (metadata) {
    try {
      const parsed: unknown = JSON.parse(metadata);
      if (isRecord(parsed)) base = parsed;
    } catch {
      // Unreadable metadata carries nothing worth keeping.
    }
  }
  return JSON.stringify({ ...base, custom_fields: entries });
}

/** The entry as logs may show it: which field, never its value. */
export function redactCustomFieldEntry(entry: CustomFieldEntry): {
  organization_patient_field_id: CustomFieldEntry['organization_patient_field_id'];
  value: string;
} {
  return { organization_patient_field_id: entry?.organization_patient_field_id, value: REDACTED };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function redactRecord(record: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(record.custom_fields)) return record;
  return {
    ...record,
    custom_fields: (record.custom_fields as CustomFieldEntry[]).map(redactCustomFieldEntry),
  };
}

/**
 * The examination metadata with every custom-field value hidden, in the form
 * it was given (record or JSON text). A text holding JSON text is read as its
 * inner record. Never fails: a text that does not parse is hidden whole.
 */
export function redactCustomFieldsInMetadata<T>(metadata: T): T | string {
  if (metadata === undefined || metadata === null || (metadata as unknown) === '') return metadata;
  if (typeof metadata === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(metadata);
      if (typeof parsed === 'string') parsed = JSON.parse(parsed);
    } catch {
      return UNPARSEABLE_REDACTED;
    }
    if (isRecord(parsed) && Array.isArray(parsed.custom_fields)) {
      return JSON.stringify(redactRecord(parsed));
    }
    return metadata;
  }
  if (isRecord(metadata)) return redactRecord(metadata) as T;
  return metadata;
}
