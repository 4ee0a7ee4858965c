/*
 * Pins which parts of a text are hidden as patient data and which must survive for the log to stay
 * useful. The first suite sends whole lines through `maskPatientData`, which has to find names,
 * folders, phones and JSON fields among other words, and does so on very long input too. The
 * second covers the masks that are handed a single path or identifier. Results are compared as
 * exact text, so masking too much fails just as masking too little does.
 */
import { describe, expect, it } from 'vitest';
import {
  maskDicomObjectPath,
  maskExamFilePath,
  maskExamFolderPath,
  maskIdentifier,
  maskPatientData,
} from './patientMask';

describe('maskPatientData', () => {
  // In DICOM names the leading UID and the trailing date, time and modality stay; in folder names,
  // the first and last parts. Between them the identifier may itself hold "_", blanks or an
  // apostrophe. Phones keep their last two digits, even when a date follows without a gap:
  // "...66662026-12-30" becomes "***662026-12-30". Long numbers with nothing marking them as a
  // phone stay. Rows with equal input and output include text masked earlier, which a second pass
  // must not change, yet a name that merely contains "***" is still hidden.
  it.each([
    [
      'a DICOM key in a connectivity line',
      '[connectivity] s3 failure 1/3 via upload 1.2.840/1.2.3.4_PID778_MARIA^SILVA_20250101_101010_US.dcm: timeout',
      '[connectivity] s3 failure 1/3 via upload 1.2.840/1.2.3.4_***_20250101_101010_US.dcm: timeout',
    ],
    [
      'a DICOM name whose Patient ID holds "_"',
      'stored /d/1.2/1.2.3_PID_77_SILVA^ANA_20240501_093015_US.dcm',
      'stored /d/1.2/1.2.3_***_20240501_093015_US.dcm',
    ],
    [
      'a DICOM name with spaces and an apostrophe, in a path',
      "DCM file deleted: /b/dicom/1.2/1.2.3_XQZ PID 77_O'BRIEN^ANA Q_20240501_093015_US.dcm - created: x",
      'DCM file deleted: /b/dicom/1.2/1.2.3_***_20240501_093015_US.dcm - created: x',
    ],
    [
      'a DICOM name with spaces, without a path',
      'DCM file deleted: 1.2.3_XQZ PID 77_XQZSP^ANA_20240501_093015_US.dcm - created: x',
      'DCM file deleted: 1.2.3_***_20240501_093015_US.dcm - created: x',
    ],
    [
      'a DICOM path masked already, beside its own words',
      'DCM file deleted: /b/dicom/1.2/1.2.3_***_20240501_093015_US.dcm - created: x',
      'DCM file deleted: /b/dicom/1.2/1.2.3_***_20240501_093015_US.dcm - created: x',
    ],
    [
      'a DICOM path with few parts',
      'saved /home/u/.tamsen-desktop/dicom/x/JOAO_123.dcm',
      'saved /home/u/.tamsen-desktop/dicom/x/***.dcm',
    ],
    [
      'DICOM names their writer masked already',
      'saved 1.2/1.2.3_[REDACTED]_[REDACTED]_20240501_093015_US.dcm, up 1.2/1.2.3_[REDACTED]_20240501_093015_US.dcm',
      'saved 1.2/1.2.3_[REDACTED]_[REDACTED]_20240501_093015_US.dcm, up 1.2/1.2.3_[REDACTED]_20240501_093015_US.dcm',
    ],
    [
      'an examination folder in a path',
      'Error on insert TS file /m/morrin-files/2025_5511999990000_88/ts_a_b_mfile_1.ts: EIO',
      'Error on insert TS file /m/morrin-files/2025_***_88/ts_a_b_mfile_1.ts: EIO',
    ],
    [
      'an examination folder with a one-digit day of the year',
      'segment /m/morrin-files/2027_PID-9_5/ts_a_b_mfile_1.ts',
      'segment /m/morrin-files/2027_***_5/ts_a_b_mfile_1.ts',
    ],
    [
      'a folder named after a patient identifier',
      'folder 2025_PAC-4471_MARIA_12 synced',
      'folder 2025_***_12 synced',
    ],
    [
      'a folder whose identifier holds an apostrophe, before a colon',
      "Checking Exam Folder => 2025_O'BRIEN_12: 3 files",
      'Checking Exam Folder => 2025_***_12: 3 files',
    ],
    [
      'a phone in international form',
      'Exam synchronized: +5511999990000',
      'Exam synchronized: +***00',
    ],
    ['a phone named as one', 'phone 11999990000 given', 'phone ***00 given'],
    [
      'a phone run into a date',
      'Exams to will deleteds : +55217777766662026-12-30T02:44:33.798Z',
      'Exams to will deleteds : +***662026-12-30T02:44:33.798Z',
    ],
    [
      'numbers that are not patient data',
      '[dicom] PDU length 4294967295 over the limit; 1234567890 bytes at 1767225600000',
      '[dicom] PDU length 4294967295 over the limit; 1234567890 bytes at 1767225600000',
    ],
    ['a CPF its record masked already', '{"cpf":"123.***.***-09"}', '{"cpf":"123.***.***-09"}'],
    ['a name that merely holds the mask', '{"patient_name":"ANA ***"}', '{"patient_name":"***"}'],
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
      'the patient of a request body written with blanks',
      'body: {"id": "e1", "patient": {"identifier": "PID-9", "name": "Luzia Q"}}',
      'body: {"id": "e1", "patient": "***"}',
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

  // Each field on its own: dropping any one of them from the list would put the value in the log.
  it.each([
    ['patientName', '"Ana Silva"'],
    ['patientId', '"PID-9"'],
    ['PatientName', '"SILVA^ANA"'],
    ['PatientID', '"PID-9"'],
    ['phone', '"5511987650042"'],
    ['accessCode', '"482913"'],
    ['birth_date', '"1980-02-03"'],
    ['PatientBirthDate', '"19800203"'],
    ['patient_id', '778'],
  ])('masks the field %s', (field, value) => {
    // The neighbours `exam` and `n` must come through intact. The numeric `patient_id` turns into
    // the quoted text "***", which keeps the line valid JSON.
    expect(maskPatientData(`{"exam":"e1","${field}":${value},"n":1}`)).toBe(
      `{"exam":"e1","${field}":"***","n":1}`,
    );
    // The same field inside JSON text held as a string, where the quotes are escaped. The
    // replacement must carry escaped quotes too, or the outer JSON would break: \"patient_id\":778
    // becomes \"patient_id\":\"***\".
    expect(maskPatientData(`{"meta":"{\\"${field}\\":${value.replace(/"/g, '\\"')}}"}`)).toBe(
      `{"meta":"{\\"${field}\\":\\"***\\"}"}`,
    );
  });

  // 1,048,576 characters. The query-string piece is 25 characters long, and `repeat` drops the
  // fraction of 41943.04, which gives 41,943 copies.
  const MEGABYTE = 1024 * 1024;

  // A pattern that steps back over a run would take hours on these; a linear one, milliseconds.
  it.each([
    ['letters', 'a'.repeat(MEGABYTE)],
    ['digits', '7'.repeat(MEGABYTE)],
    ['query-string text', 'q=ultra&page=2&sort=desc&'.repeat(MEGABYTE / 25)],
  ])('leaves a megabyte of %s as it is', (_, line) => {
    // Comparing first and asserting on the boolean keeps a failure short; `toBe(line)` would have
    // a megabyte of text to report. No elapsed time is asserted, so a slow pattern shows as a run
    // that drags on.
    expect(maskPatientData(line) === line).toBe(true);
  });

  it('looks back from ".dcm" no further than a name can be long', () => {
    const line = `${'_'.repeat(MEGABYTE)}.dcm`;
    // The last 255 underscores before the extension shrink to the seven characters "_***___", and
    // the 1,048,321 ahead of them stay. A longer look back would leave fewer in front of the mask,
    // and its cost would grow with the line.
    expect(maskPatientData(line) === `${'_'.repeat(MEGABYTE - 255)}_***___.dcm`).toBe(true);
  });

  it('masks a real DICOM name inside a megabyte of text', () => {
    const padding = 'x'.repeat(MEGABYTE / 2);
    // Blanks and an apostrophe inside the name make its start hard to find, with half a megabyte
    // on either side that must come back unchanged.
    const line = `${padding} saved /b/dicom/1.2/1.2.3_PID 7_O'NEIL^ANA_20240501_093015_US.dcm ${padding}`;
    expect(
      maskPatientData(line) ===
        `${padding} saved /b/dicom/1.2/1.2.3_***_20240501_093015_US.dcm ${padding}`,
    ).toBe(true);
  });
});

describe('masks of the names the core builds itself', () => {
  // Each row carries the mask it tests. These masks get one path or identifier, so there are no
  // surrounding words to tell apart, and a last part that lacks the expected form is hidden whole:
  // "odd name.dcm" becomes "***.dcm" and "loose" becomes "***". Backslash separators are kept,
  // while the folder mask drops a trailing slash. `maskIdentifier` leaves the last two digits of
  // the long number, but nothing of "PID".
  it.each([
    [
      maskDicomObjectPath,
      "/b/dicom/1.2.840/1.2.3_XQZ PID 77_O'BRIEN^ANA Q_20240501_093015_US.dcm",
      '/b/dicom/1.2.840/1.2.3_***_20240501_093015_US.dcm',
    ],
    [
      maskDicomObjectPath,
      'C:\\Users\\Public\\Morrin\\dicom\\1.2\\1.2.3_P_I_D_N A M E_20240501_093015_US.dcm',
      'C:\\Users\\Public\\Morrin\\dicom\\1.2\\1.2.3_***_20240501_093015_US.dcm',
    ],
    [maskDicomObjectPath, '/b/dicom/1.2/odd name.dcm', '/b/dicom/1.2/***.dcm'],
    [
      maskExamFilePath,
      "/m/morrin-files/2025_O'BRIEN_7/ts_e_c_mfile_3.ts",
      '/m/morrin-files/2025_***_7/ts_e_c_mfile_3.ts',
    ],
    [
      maskExamFilePath,
      '/m/morrin-files/2025_PID_7_X_200/screenshot/screenshot_e_c_1.webp',
      '/m/morrin-files/2025_***_200/screenshot/screenshot_e_c_1.webp',
    ],
    [maskExamFolderPath, '/m/morrin-files/2025_ANA`S_12/', '/m/morrin-files/2025_***_12'],
    [maskExamFolderPath, '/m/morrin-files/loose', '/m/morrin-files/***'],
    [maskIdentifier, '5511987650042', '***42'],
    [maskIdentifier, 'PID', '***'],
  ])('%o masks %s', (mask, input, expected) => {
    expect(mask(input)).toBe(expected);
  });
});
