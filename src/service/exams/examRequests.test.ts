/*
 * Exercises the pure builders that turn a stored examination record into request bodies, and the
 * functions that derive the log copies from those bodies. Records come from one factory whose
 * defaults each test overrides, and metadata is supplied as JSON text, as the record stores it.
 * The create tests go from record to body and then from body to log copy, so redaction is checked
 * on real builder output. The upload-completed tests pass a fixed time in. Key order is asserted
 * separately because deep equality ignores it.
 */
import { describe, expect, it } from 'vitest';
import type { ExamRecord } from '../../models';
import {
  buildCreateExamBody,
  cellPhones,
  createExamBodyForLog,
  parseExamMetadata,
  uploadCompletedBody,
  uploadCompletedBodyForLog,
} from './examRequests';

/**
 * The builder takes the time as an argument, so a constant here makes Created_At exactly
 * predictable.
 */
const NOW = new Date('2027-01-01T10:00:00.000Z');

/**
 * The overrides are spread last, so they win over the defaults. The defaults carry no cpf and no
 * exam_metadata, so a test that expects either must supply it.
 */
function record(over: Partial<ExamRecord> = {}): ExamRecord {
  return {
    _id: 'r1',
    exam: 'exam-1',
    access_code: '918273',
    phone_number: '+5511987654321',
    cycle: 'cycle-1',
    m3u8_path: '/x/ts_exam-1_cycle-1_mfile_.m3u8',
    m3u8_edited: 0,
    m3u8_all_ts_uploaded: 0,
    started_at: '2027-01-01T09:00:00.000Z',
    stopped_at: '',
    uploaded_at: '',
    request_status: 'iddle',
    disabled: 'none',
    retries: 0,
    billing_type: 1,
    blocked: 0,
    ...over,
  };
}

/**
 * Holds no custom_fields, because the builder moves that key into the patient and leaves the rest
 * as exam_metadata. The same object can therefore be both the input and the expected remainder.
 */
const PICK = {
  patient_id: 'P-77',
  patient_name: 'Ana Souza',
  scheduled_steps: [{ step_id: 's1', modality: 'US' }],
  accession_number: 'A9',
};
/**
 * The second entry has an id and no value key, which drives the log copy's value_type to "none".
 */
const CUSTOM = [
  { organization_patient_field_id: 4, value_text: 'alergia' },
  { organization_patient_field_id: 5 },
];

describe('parseExamMetadata', () => {
  // The text 42 is valid JSON but parses to a number, so it is refused like broken text. The twice
  // encoded object needs a second parse, since the first one yields a string.
  it.each([
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['unparsable', '{oops', undefined],
    ['a plain value', '42', undefined],
    ['an object', JSON.stringify(PICK), PICK],
    ['an object encoded twice', JSON.stringify(JSON.stringify(PICK)), PICK],
  ])('reads %s metadata', (_name, raw, expected) => {
    expect(parseExamMetadata(raw)).toEqual(expected);
  });
});

describe('cellPhones', () => {
  // The space in "+55 11" fails the digits-only test, and a lone "+" leaves nothing to match. The
  // 20-digit value is above the largest safe integer, 9007199254740991, so it is dropped and not
  // rounded to another number.
  it.each([
    ['+5511987654321', [5511987654321]],
    ['5511987654321', [5511987654321]],
    ['', []],
    ['+55 11', []],
    ['+', []],
    ['12345678901234567890', []],
  ])('%j gives %j', (phone, expected) => {
    expect(cellPhones(phone)).toEqual(expected);
  });
});

describe('buildCreateExamBody', () => {
  it('writes the fields in order, with the CPF as digits and the rest of the metadata', () => {
    const body = buildCreateExamBody(
      record({
        cpf: '123.456.789-09',
        exam_metadata: JSON.stringify({ ...PICK, custom_fields: CUSTOM }),
        is_live_exam: false,
        organization_medical_procedure_id: 12,
        send_notification: true,
      }),
    );
    // Object.keys follows insertion order, so this pins the order in which the JSON text is
    // written.
    expect(Object.keys(body)).toEqual([
      'id',
      'cycle',
      'access_code',
      'billing_type',
      'notification',
      'patient',
      'is_live_exam',
      'organization_medical_procedure_id',
      'send_notification',
      'exam_metadata',
    ]);
    expect(body).toMatchObject({
      id: 'exam-1',
      cycle: 'cycle-1',
      access_code: '918273',
      billing_type: 1,
      notification: { cell_phones: [5511987654321] },
      patient: { identifier: 'P-77', name: 'Ana Souza', cpf: '12345678909', custom_fields: CUSTOM },
      exam_metadata: PICK,
    });
    // One JSON number, all 13 digits.
    expect(JSON.stringify(body)).toContain('"cell_phones":[5511987654321]');
  });

  // The patient identifier falls back from the metadata's patient_id to the manual entry's, then
  // to the phone number with its "+" kept. With all three empty, the patient is an empty object.
  it.each([
    [
      'unreadable metadata',
      { exam_metadata: 'not json' },
      { patient: { identifier: '+5511987654321' } },
    ],
    [
      'a manual entry',
      {
        exam_metadata: JSON.stringify({
          manual_patient: { patient_id: 'M1', patient_name: 'Rui' },
        }),
      },
      {
        patient: { identifier: 'M1', name: 'Rui' },
        exam_metadata: { manual_patient: { patient_id: 'M1', patient_name: 'Rui' } },
      },
    ],
    [
      'custom fields only',
      { exam_metadata: JSON.stringify({ custom_fields: CUSTOM }) },
      { patient: { identifier: '+5511987654321', custom_fields: CUSTOM } },
    ],
    [
      'an empty custom field list',
      { exam_metadata: JSON.stringify({ custom_fields: [] }) },
      { patient: { identifier: '+5511987654321' } },
    ],
    [
      'no phone and no metadata',
      { phone_number: '', organization_medical_procedure_id: null },
      { notification: { cell_phones: [] }, patient: {} },
    ],
  ])('with %s', (_name, over, expected) => {
    const body = buildCreateExamBody(record(over as Partial<ExamRecord>));
    expect(body).toMatchObject(expected);
    // toMatchObject accepts extra keys, so absence has to be asserted by itself. A key the case
    // does not expect must be missing altogether, not present as undefined.
    for (const key of ['exam_metadata', 'organization_medical_procedure_id']) {
      if (!(key in expected)) expect(body).not.toHaveProperty(key);
    }
    if (!('name' in expected.patient)) expect(body.patient).not.toHaveProperty('name');
    if (!('custom_fields' in expected.patient)) {
      expect(body.patient).not.toHaveProperty('custom_fields');
    }
    expect(body.patient).not.toHaveProperty('cpf');
  });
});

describe('createExamBodyForLog', () => {
  it('drops the access code, masks the CPF and hides every custom value', () => {
    const body = buildCreateExamBody(
      record({
        cpf: '123.456.789-09',
        exam_metadata: JSON.stringify({ ...PICK, custom_fields: CUSTOM }),
      }),
    );
    const logged = createExamBodyForLog(body);
    expect(logged).not.toHaveProperty('access_code');
    expect(logged.patient).toEqual({
      identifier: 'P-77',
      name: 'Ana Souza',
      cpf: '123.***.***-09',
      custom_fields: [
        { organization_patient_field_id: 4, value_type: 'value_text', value: '[REDACTED]' },
        { organization_patient_field_id: 5, value_type: 'none', value: '[REDACTED]' },
      ],
    });
    // Searching the whole text also catches a value that survives outside the patient, such as in
    // exam_metadata.
    const text = JSON.stringify(logged);
    expect(text).not.toContain('918273');
    expect(text).not.toContain('12345678909');
    expect(text).not.toContain('alergia');
    // The body itself is untouched.
    expect(body.access_code).toBe('918273');
    // The log function works on copies; changing the body in place would send the masked CPF to
    // the backend.
    expect(body.patient.cpf).toBe('12345678909');
  });
});

describe('uploadCompletedBody', () => {
  it('writes the fields in order and strips the "+" from the identifier', () => {
    const body = uploadCompletedBody(
      {
        exam: 'exam-1',
        cycle: 'cycle-1',
        phone: '+5511987654321',
        accessCode: '918273',
        billingType: 2,
        cpf: '123.456.789-09',
      },
      NOW,
    );
    // The CPF keeps its punctuation here, unlike in the create body, where it is reduced to
    // digits.
    expect(body).toEqual({
      Id: 'exam-1',
      Cycle: 'cycle-1',
      Created_At: NOW.toISOString(),
      Identifier: '5511987654321',
      Access_Code: '918273',
      billing_type: 2,
      cpf: '123.456.789-09',
    });
    expect(Object.keys(body)).toEqual([
      'Id',
      'Cycle',
      'Created_At',
      'Identifier',
      'Access_Code',
      'billing_type',
      'cpf',
    ]);
    // Access_Code is gone and the CPF masked, while the identifier stays readable.
    expect(uploadCompletedBodyForLog(body)).toEqual({
      Id: 'exam-1',
      Cycle: 'cycle-1',
      Created_At: NOW.toISOString(),
      Identifier: '5511987654321',
      billing_type: 2,
      cpf: '123.***.***-09',
    });
  });

  // An undefined billing type and an empty CPF add no key, whereas an empty phone still yields an
  // empty Identifier.
  it('leaves out a missing billing type and an empty CPF', () => {
    const body = uploadCompletedBody(
      { exam: 'e', cycle: 'c', phone: '', accessCode: '1', cpf: '' },
      NOW,
    );
    expect(body).toEqual({
      Id: 'e',
      Cycle: 'c',
      Created_At: NOW.toISOString(),
      Identifier: '',
      Access_Code: '1',
    });
  });
});
