// Patient-field rules shared by the page and the core. Pure: no I/O.

import type { CustomFieldEntry } from '../models/recording';

export const REDACTED = '[REDACTED]';
export const UNPARSEABLE_REDACTED = '[UNPARSEABLE_REDACTED]';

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
