/*
 * Checks the path from the screen's configuration to the stored record: the folder name is vetted,
 * the record is built, and two views are taken from it, a masked one for logs and a side file. The
 * builder tests share `START`, which supplies the values that do not come from the configuration.
 */
import { describe, expect, it } from 'vitest';
import type { RecorderConfiguration } from '../../models/recording';
import { examDataText } from '../exams/sideFiles';
import { buildExamRecord, checkFolderName, sanitizeExamForLog } from './examRecord';

const START = {
  exam: 'e',
  cycle: 'c',
  accessCode: '012345',
  playlistPath: '/f/ts_e_c_mfile_.m3u8',
  startedAt: '2024-05-10T12:00:00.000Z',
  blocked: false,
};

describe('checkFolderName', () => {
  // Dots inside a name are harmless, since without separators only a whole name of "." or ".."
  // leaves the folder.
  it.each(['2024_5511999990000_130', '2024_a..b_1', "2024_O'Brien_7", '2024_exam_366'])(
    'accepts %j',
    (name) => expect(checkFolderName(name)).toBe(name),
  );

  // "C:x" is not an absolute path even on Windows, so it is the colon rule that catches it; 42
  // fails for not being a string.
  it.each([
    '',
    '  ',
    '.',
    '..',
    '../x',
    'a/b',
    'a\\b',
    '/abs',
    'C:\\x',
    'C:x',
    'nul\u0000',
    'tab\t',
    'del\u007f',
    42,
  ])('refuses %j', (name) =>
    expect(() => checkFolderName(name)).toThrow(/Invalid exam folder name/),
  );
});

describe('buildExamRecord', () => {
  // An empty file name gives an empty phone number, not a lone "+".
  it('leaves out what the screen did not give', () => {
    const config: RecorderConfiguration = ['f', '', 2, undefined, undefined, undefined, 60];
    expect(buildExamRecord(config, START)).toEqual({
      exam: 'e',
      cycle: 'c',
      access_code: '012345',
      phone_number: '',
      m3u8_path: START.playlistPath,
      started_at: START.startedAt,
      billing_type: 2,
      blocked: false,
    });
  });

  // The `false` for the live flag is kept, because only undefined is left out; `blocked` comes
  // from the start values, not the configuration.
  it('takes the procedure, the metadata and the CPF when given', () => {
    const config: RecorderConfiguration = [
      'f',
      '5511',
      1,
      9,
      true,
      false,
      60,
      '{"a":1}',
      '111.444.777-35',
    ];
    expect(buildExamRecord(config, { ...START, blocked: true })).toMatchObject({
      phone_number: '+5511',
      organization_medical_procedure_id: 9,
      send_notification: true,
      is_live_exam: false,
      blocked: true,
      exam_metadata: '{"a":1}',
      cpf: '111.444.777-35',
    });
  });
});

describe('log copy and side file', () => {
  const record = buildExamRecord(
    [
      'f',
      '5511',
      1,
      9,
      null,
      undefined,
      60,
      JSON.stringify({ custom_fields: [{ organization_patient_field_id: 3, value_text: 'x' }] }),
      '11144477735',
    ],
    START,
  );

  it('masks the CPF, hides custom values and drops the access code', () => {
    const copy = sanitizeExamForLog(record);
    expect(copy).not.toHaveProperty('access_code');
    expect(copy).toMatchObject({
      cpf: '111.***.***-35',
      exam_metadata: JSON.stringify({
        custom_fields: [{ organization_patient_field_id: 3, value: '[REDACTED]' }],
      }),
    });
    // Masking works on a copy, so the record bound for the database keeps its access code.
    expect(record.access_code).toBe('012345');
  });

  it('writes the side file keys in their order, without absent ones', () => {
    const side = JSON.parse(examDataText(record)) as Record<string, unknown>;
    // Parsing keeps the order of the text, so this list fixes both which keys are written and
    // their sequence.
    expect(Object.keys(side)).toEqual([
      'phone_number',
      'exam_metadata',
      'billing_type',
      'access_code',
      'organization_medical_procedure_id',
      'cpf',
    ]);
  });
});
