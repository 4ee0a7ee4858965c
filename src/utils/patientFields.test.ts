/*
 * Pins how patient-field text is read, checked, sent and hidden. One suite passes metadata through
 * the redaction in its record and JSON-text forms. The other follows a value from the operator's
 * text to the request: parsed as a number, judged missing or not, turned into a typed entry, then
 * merged into the metadata text. The functions keep no state, so the cases can run in any order,
 * and definitions come from one small factory.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCustomFieldsPayload,
  collectableFields,
  isCpfField,
  missingRequiredFields,
  parseNumericFieldValue,
  redactCustomFieldsInMetadata,
  withCustomFields,
} from './patientFields';

const custom = [{ organization_patient_field_id: 7, value_text: 'secret' }];
/**
 * The typed key `value_text` gives way to a plain `value`, because the redacted entry is rebuilt
 * from the field id alone; a value key of another type disappears the same way.
 */
const redacted = [{ organization_patient_field_id: 7, value: '[REDACTED]' }];

describe('redactCustomFieldsInMetadata', () => {
  // The blanks inside the unchanged text matter: parsing and serialising it again would drop them,
  // so the row proves the given text itself comes back. The doubly encoded row goes in with two
  // layers of quoting and comes out with one.
  it.each([
    ['absent', undefined, undefined],
    ['null', null, null],
    ['empty text', '', ''],
    ['a record without custom fields', { patient_id: 'p' }, { patient_id: 'p' }],
    [
      'a record',
      { patient_id: 'p', custom_fields: custom },
      { patient_id: 'p', custom_fields: redacted },
    ],
    ['a text without custom fields, unchanged', '{ "patient_id": "p" }', '{ "patient_id": "p" }'],
    [
      'a text',
      JSON.stringify({ custom_fields: custom }),
      JSON.stringify({ custom_fields: redacted }),
    ],
    [
      'a text holding JSON text',
      JSON.stringify(JSON.stringify({ a: 1, custom_fields: custom })),
      JSON.stringify({ a: 1, custom_fields: redacted }),
    ],
    ['a text that does not parse', '{oops', '[UNPARSEABLE_REDACTED]'],
  ])('%s', (_label, input, expected) => {
    expect(redactCustomFieldsInMetadata(input)).toEqual(expected);
  });

  it('leaves the given record untouched', () => {
    // `input` holds the shared `custom` array itself, so a redaction that wrote in place would
    // also spoil the fixture for the other cases.
    const input = { custom_fields: custom };
    redactCustomFieldsInMetadata(input);
    expect(input.custom_fields[0].value_text).toBe('secret');
  });
});

describe('the patient-field rules', () => {
  // The default name `f1`, `f2` and so on can't equal "cpf", so a definition counts as the CPF
  // field only when a case passes that name.
  const field = (id: number, field_type: string, is_required: boolean, field_name = `f${id}`) => ({
    id,
    field_name,
    field_label: `Field ${id}`,
    field_type,
    is_required,
  });

  // A comma becomes a point for floats alone, and just the first one: "1,5,5" turns into "1.5,5",
  // which the decimal pattern refuses. 9007199254740993 is 2^53 + 1, past the safe integers.
  // "1e999" fits the pattern but overflows to Infinity, so the finite check has to refuse it.
  it.each([
    ['int', '2', 2],
    ['int', ' 2.0 ', 2],
    ['int', '-7', -7],
    ['int', '2.5', NaN],
    ['int', '2,5', NaN],
    ['int', '9007199254740993', NaN],
    ['int', '1e3', 1000],
    ['float', '2,5', 2.5],
    ['float', '1,5,5', NaN],
    ['float', '.5', 0.5],
    ['float', '-1.5e-2', -0.015],
    ['float', '12abc', NaN],
    ['float', '0x10', NaN],
    ['int', '0b1', NaN],
    ['float', 'Infinity', NaN],
    ['float', '1e999', NaN],
    ['float', '', NaN],
    ['float', '   ', NaN],
    ['int', '+', NaN],
  ])('parseNumericFieldValue(%j, %j) -> %s', (type, text, expected) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN; `===` would fail those rows.
    expect(parseNumericFieldValue(type, text)).toBe(expected);
  });

  it.each([
    ['a required int holding 2,5', field(1, 'int', true), '2,5', true],
    ['a required float holding 2,5', field(1, 'float', true), '2,5', false],
    ['a required int holding abc', field(1, 'int', true), 'abc', true],
    ['an optional int holding abc', field(1, 'int', false), 'abc', false],
    ['a required bool never touched', field(1, 'bool', true), undefined, false],
    ['a required field named CPF', field(1, 'text', true, 'CPF'), undefined, false],
    ['a required text of blanks', field(1, 'text', true), '   ', true],
    ['a required text', field(1, 'text', true), 'x', false],
    ['a required date never touched', field(1, 'date', true), undefined, true],
  ])('%s: missing %s', (_label, definition, value, missing) => {
    // An untouched field has no key at all, which differs from a key holding blanks.
    const values = value === undefined ? {} : { [definition.id]: value };
    expect(missingRequiredFields([definition], values)).toEqual(missing ? [definition] : []);
  });

  it('handles absent lists and values', () => {
    expect(missingRequiredFields(undefined, undefined)).toEqual([]);
    expect(collectableFields(undefined)).toEqual([]);
    // A value whose id has no definition is dropped, since the payload walks the definitions and
    // not the values.
    expect(buildCustomFieldsPayload(undefined, { 1: 'x' })).toEqual([]);
    expect(isCpfField({ field_name: undefined as unknown as string })).toBe(false);
    expect(isCpfField({ field_name: 'Cpf' })).toBe(true);
  });

  it('builds one entry per filled-in collectable field, its key naming the type', () => {
    const definitions = [
      field(1, 'bool', false),
      field(2, 'int', false),
      field(3, 'float', false),
      field(4, 'date', false),
      field(5, 'text', false),
      field(6, 'text', false, 'cpf'),
      field(7, 'text', false),
      field(8, 'int', false),
      field(9, 'bool', false),
    ];
    // Field 6 is left out as the CPF, 7 as blank and 8 because "x" is no number. Field 9 stays:
    // "false" is non-empty text, so an explicit no is sent as `false`.
    const values = {
      1: 'true',
      2: '42',
      3: '1,5',
      4: '2025-03-01',
      5: 'alergia',
      6: '111',
      7: ' ',
      8: 'x',
      9: 'false',
    };
    expect(buildCustomFieldsPayload(definitions, values)).toEqual([
      { organization_patient_field_id: 1, value_boolean: true },
      { organization_patient_field_id: 2, value_number: 42 },
      { organization_patient_field_id: 3, value_number: 1.5 },
      { organization_patient_field_id: 4, value_date: '2025-03-01' },
      { organization_patient_field_id: 5, value_text: 'alergia' },
      { organization_patient_field_id: 9, value_boolean: false },
    ]);
  });

  it.each([
    [
      'absent metadata with entries',
      undefined,
      [{ organization_patient_field_id: 1, value_text: 'a' }],
      '{"custom_fields":[{"organization_patient_field_id":1,"value_text":"a"}]}',
    ],
    ['metadata without entries', '{"patient_id":"p"}', [], '{"patient_id":"p"}'],
    ['absent metadata without entries', undefined, [], undefined],
    [
      'unparseable metadata',
      '{oops',
      [{ organization_patient_field_id: 1, value_text: 'a' }],
      '{"custom_fields":[{"organization_patient_field_id":1,"value_text":"a"}]}',
    ],
    [
      'a pick keeps its keys, custom fields last',
      '{"patient_id":"p","accession_number":"A"}',
      [{ organization_patient_field_id: 1, value_number: 2 }],
      '{"patient_id":"p","accession_number":"A","custom_fields":[{"organization_patient_field_id":1,"value_number":2}]}',
    ],
  ])('withCustomFields: %s', (_label, metadata, entries, expected) => {
    // The comparison is of exact text, so key order and spacing count as well as content.
    expect(withCustomFields(metadata, entries)).toBe(expected);
  });
});
