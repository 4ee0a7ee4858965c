import { describe, expect, it } from 'vitest';
import { maskPatientData } from './patientMask';

describe('maskPatientData', () => {
  it.each([
    [
      'a DICOM key in a connectivity line',
      '[connectivity] s3 failure 1/3 via upload 1.2.840/1.2.3.4_PID778_MARIA^SILVA_20250101_101010_US.dcm: timeout',
      '[connectivity] s3 failure 1/3 via upload 1.2.840/1.2.3.4_***_20250101_101010_US.dcm: timeout',
    ],
    [
      'a DICOM path with few parts',
      'saved /home/u/.tamsen-desktop/dicom/x/JOAO_123.dcm',
      'saved /home/u/.tamsen-desktop/dicom/x/***.dcm',
    ],
    [
      'an examination folder in a path',
      'Error on insert TS file /m/morrin-files/2025_5511999990000_88/ts_a_b_mfile_1.ts: EIO',
      'Error on insert TS file /m/morrin-files/2025_***_88/ts_a_b_mfile_1.ts: EIO',
    ],
    [
      'a folder named after a patient identifier',
      'folder 2025_PAC-4471_MARIA_12 synced',
      'folder 2025_***_12 synced',
    ],
    [
      'a phone in international form',
      'Exam synchronized: +5511999990000',
      'Exam synchronized: +***00',
    ],
    ['a phone without +', 'phone 11999990000 given', 'phone ***00 given'],
    [
      'a phone run into a date',
      'Exams to will deleteds : +55217777766662026-12-30T02:44:33.798Z',
      'Exams to will deleteds : +***662026-12-30T02:44:33.798Z',
    ],
    ['a CPF its record masked already', '{"cpf":"123.***.***-09"}', '{"cpf":"123.***.***-09"}'],
    ['a formatted CPF', 'cpf 123.456.789-09 refused', 'cpf ***.***-** refused'],
    [
      'JSON fields of a record',
      '{"exam":"e1","phone_number":"+5511999990000","cpf":"12345678909","access_code":"123456","patient_name":"Maria \\"M\\" Silva","n":3}',
      '{"exam":"e1","phone_number":"***","cpf":"***","access_code":"***","patient_name":"***","n":3}',
    ],
    [
      'patient metadata held as JSON text in a record',
      '{"exam_metadata":"{\\"manual_patient\\":{\\"patient_id\\":\\"PID-9\\",\\"patient_name\\":\\"Luzia Q\\"}}"}',
      '{"exam_metadata":"{\\"manual_patient\\":{\\"patient_id\\":\\"***\\",\\"patient_name\\":\\"***\\"}}"}',
    ],
    [
      'the patient of a request body',
      'body: {"id":"e1","notification":{"cell_phones":[5511987650042]},"patient":{"identifier":"PID-9","name":"Luzia Q","cpf":"1"}}',
      'body: {"id":"e1","notification":{"cell_phones":[***42]},"patient":"***"}',
    ],
    [
      'text without patient data',
      '[perf] first request answered after 1234 ms at 1767225600000 | 2027-01-01T10:00:00.000Z v3.7.0',
      '[perf] first request answered after 1234 ms at 1767225600000 | 2027-01-01T10:00:00.000Z v3.7.0',
    ],
    [
      'an object key of a segment',
      '[AWS] Upload success: ts_0f1e_9a8b_mfile_3.ts to bucket: b',
      '[AWS] Upload success: ts_0f1e_9a8b_mfile_3.ts to bucket: b',
    ],
  ])('masks %s', (_, line, expected) => {
    expect(maskPatientData(line)).toBe(expected);
  });
});
