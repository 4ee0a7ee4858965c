import { describe, expect, it } from 'vitest';
import { readStoredObjectAttributes, type StoredObjectAttributes } from './storeAttributes';
import { buildStorePath } from './storePath';

const FOLDER = '/base/dicom';

function attributes(overrides: Partial<StoredObjectAttributes> = {}): StoredObjectAttributes {
  return {
    sopInstanceUID: '1.2.3.4',
    sopClassUID: '1.2.840.10008.5.1.4.1.1.6.1',
    studyInstanceUID: '1.2.3',
    patientID: 'P1',
    patientName: 'DOE^JANE',
    studyDate: '20240501',
    studyTime: '093015.250',
    modality: 'US',
    ...overrides,
  };
}

describe('buildStorePath', () => {
  it.each([
    ['a full data set', {}, '1.2.3/1.2.3.4_P1_DOE^JANE_20240501_093015_US.dcm'],
    [
      'a four-character Study Time',
      { studyTime: '0930' },
      '1.2.3/1.2.3.4_P1_DOE^JANE_20240501_0930_US.dcm',
    ],
    ['no Study Time', { studyTime: '' }, '1.2.3/1.2.3.4_P1_DOE^JANE_20240501_000000_US.dcm'],
    [
      'slashes and backslashes in the name',
      { patientName: 'DOE/SMITH\\X^JANE' },
      '1.2.3/1.2.3.4_P1_DOE SMITH X^JANE_20240501_093015_US.dcm',
    ],
    [
      'separators, ":" and control characters in every part',
      { studyInstanceUID: '1.2/../3', patientID: 'a:b\n\u0000c', modality: 'U\\S' },
      '1.2 .. 3/1.2.3.4_a b  c_DOE^JANE_20240501_093015_U S.dcm',
    ],
  ])('names %s', (_name, overrides, relative) => {
    const built = buildStorePath(FOLDER, attributes(overrides));
    expect(built.filePath).toBe(`${FOLDER}/${relative}`);
  });

  it('hides the patient parts in the logged path', () => {
    const built = buildStorePath(FOLDER, attributes());
    expect(built.loggedPath).toBe(
      `${FOLDER}/1.2.3/1.2.3.4_[REDACTED]_[REDACTED]_20240501_093015_US.dcm`,
    );
    expect(built.patientName).toBe('DOE^JANE');
  });

  it.each(['.', '..', ''])('refuses a Study Instance UID of %j', (studyInstanceUID) => {
    expect(() => buildStorePath(FOLDER, attributes({ studyInstanceUID }))).toThrow(
      /would leave the DICOM folder/,
    );
  });
});

describe('readStoredObjectAttributes', () => {
  const base = { PatientName: [{ Alphabetic: 'DOE^JANE' }], SOPInstanceUID: '1.2' };

  it('reads absent attributes as "undefined" and an absent Study Time as empty', () => {
    expect(readStoredObjectAttributes(base)).toMatchObject({
      patientName: 'DOE^JANE',
      modality: 'undefined',
      studyInstanceUID: 'undefined',
      studyTime: '',
    });
  });

  it.each([
    ['no Patient Name', { SOPInstanceUID: '1.2' }],
    ['an empty Patient Name', { PatientName: [] }],
    ['no alphabetic component', { PatientName: [{ Ideographic: '山田' }] }],
  ])('refuses %s', (_name, elements) => {
    expect(() => readStoredObjectAttributes(elements)).toThrow(/Patient Name/);
  });
});
