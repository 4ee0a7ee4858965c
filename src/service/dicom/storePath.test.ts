/*
 * Checks how a received object's attributes become its path, and how a decoded data set becomes
 * those attributes. Each path case overrides a few defaults, runs `buildStorePath` on a fixed
 * folder and compares the full path, or matches a pattern where a hash is involved. The cases
 * build strings and touch no disk. The last group feeds `readStoredObjectAttributes` decoded
 * elements, covering the defaults for absent values and the refusals over the Patient Name.
 */
import { describe, expect, it } from 'vitest';
import { readStoredObjectAttributes, type StoredObjectAttributes } from './storeAttributes';
import { buildStorePath } from './storePath';

const FOLDER = '/base/dicom';

/**
 * Every default fits its part's limit, so a changed path comes from the override. The fraction in
 * the Study Time is there to be dropped: "093015.250" is cut to "093015".
 */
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
  // Each forbidden character becomes one space, so six in a row leave six spaces. "1.2/../3" turns
  // into the single folder "1.2 .. 3", where the dots no longer climb. The 64-byte row sits on the
  // limit: 32 two-byte letters fit uncut and get no hash.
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
      'characters Windows forbids',
      { patientName: 'DOE*?<>|"^JANE' },
      '1.2.3/1.2.3.4_P1_DOE      ^JANE_20240501_093015_US.dcm',
    ],
    [
      'separators, ":" and control characters in every part',
      { studyInstanceUID: '1.2/../3', patientID: 'a:b\n\u0000c', modality: 'U\\S' },
      '1.2 .. 3/1.2.3.4_a b  c_DOE^JANE_20240501_093015_U S.dcm',
    ],
    [
      'parts of exactly 64 bytes, one of them two-byte letters',
      { patientID: 'P'.repeat(64), patientName: 'Ç'.repeat(32) },
      `1.2.3/1.2.3.4_${'P'.repeat(64)}_${'Ç'.repeat(32)}_20240501_093015_US.dcm`,
    ],
  ])('names %s', (_name, overrides, relative) => {
    const built = buildStorePath(FOLDER, attributes(overrides));
    expect(built.filePath).toBe(`${FOLDER}/${relative}`);
  });

  // The returned `patientName` stays readable because the core is told it; the log gets the
  // redacted path.
  it('hides the patient parts in the logged path', () => {
    const built = buildStorePath(FOLDER, attributes());
    expect(built.loggedPath).toBe(
      `${FOLDER}/1.2.3/1.2.3.4_[REDACTED]_[REDACTED]_20240501_093015_US.dcm`,
    );
    expect(built.patientName).toBe('DOE^JANE');
  });

  // The prefix has 23 characters, so 41 nines bring the UID to 64 bytes, the largest that stays
  // whole.
  const LONG_UID = `1.2.826.0.1.3680043.10.${'9'.repeat(41)}`;
  // 64 characters but 118 bytes, so this name is cut although its character count is within 64.
  const UTF8_NAME = 'ÁÉÍÓÚ^'.repeat(10) + 'ÇÃÕÊ';

  it.each([
    ['64-character UIDs and Patient ID', { sopInstanceUID: LONG_UID, patientID: 'P'.repeat(64) }],
    [
      'a 64-character UTF-8 Patient Name as well',
      { sopInstanceUID: LONG_UID, patientID: 'P'.repeat(64), patientName: UTF8_NAME },
    ],
    [
      'parts far longer than any standard value',
      {
        sopInstanceUID: '7'.repeat(300),
        patientID: '🦄'.repeat(100),
        studyDate: '2'.repeat(80),
        modality: 'M'.repeat(80),
      },
    ],
  ])('fits %s within 255 bytes, each part within its own limit', (_name, overrides) => {
    // With every part at its limit the name takes 3 × 64 + 3 × 16 bytes, plus five "_" and ".dcm":
    // 249. The four-byte emoji tests the cut: 55 bytes are left before the hash mark, and 13 emoji
    // fill 52 of them.
    const built = buildStorePath(FOLDER, attributes(overrides));
    const name = built.filePath.split('/').at(-1) ?? '';
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Splitting on "_" recovers the parts because none of these inputs contains one. 64 is the
    // widest limit; date, time and modality are held to 16 by the code.
    for (const piece of name.slice(0, -'.dcm'.length).split('_')) {
      expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(64);
    }
    // Cut characters are never split: the name reads back as the same text.
    expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
  });

  it('keeps a cut name unique: values that share their start differ by the hash', () => {
    const nameOf = (patientID: string) =>
      buildStorePath(FOLDER, attributes({ patientID: patientID })).filePath;
    const common = 'X'.repeat(70);
    expect(nameOf(`${common}A`)).not.toBe(nameOf(`${common}B`));
    expect(nameOf(`${common}A`)).toBe(nameOf(`${common}A`));
    // 64 bytes less "~" and eight hash digits leave 55 for the value. The differing 71st character
    // is cut away and survives in the hash alone.
    expect(nameOf(`${common}A`)).toMatch(/_X{55}~[0-9a-f]{8}_DOE\^JANE_/);
  });

  // A reserved name loses its trailing dots and spaces, then gains "_" in front and the hash
  // behind, so "." keeps nothing of its own. "CONSOLE" and ".1.2.3" stay as they are: the text
  // before their first dot is no device name, and neither ends in a dot or space.
  it.each([
    ['.', /^_~[0-9a-f]{8}$/],
    ['..', /^_~[0-9a-f]{8}$/],
    ['....', /^_~[0-9a-f]{8}$/],
    ['', /^_~[0-9a-f]{8}$/],
    ['1.2.3.', /^_1\.2\.3~[0-9a-f]{8}$/],
    ['1.2.3 ', /^_1\.2\.3~[0-9a-f]{8}$/],
    ['CON', /^_CON~[0-9a-f]{8}$/],
    ['nul.1.2', /^_nul\.1\.2~[0-9a-f]{8}$/],
    ['COM1', /^_COM1~[0-9a-f]{8}$/],
    ['LPT1', /^_LPT1~[0-9a-f]{8}$/],
    ['CON .1', /^_CON \.1~[0-9a-f]{8}$/],
    // 64 bytes ending in a dot: moved aside and cut, the mark and hash within the 64.
    [`${'1'.repeat(63)}.`, /^_1{54}~[0-9a-f]{8}$/],
    ['CONSOLE', /^CONSOLE$/],
    ['.1.2.3', /^\.1\.2\.3$/],
  ])('moves the Study Instance UID %j to a safe folder name', (studyInstanceUID, folder) => {
    const built = buildStorePath(FOLDER, attributes({ studyInstanceUID }));
    const [study, name] = built.filePath.slice(FOLDER.length + 1).split('/');
    expect(study).toMatch(folder);
    expect(Buffer.byteLength(study)).toBeLessThanOrEqual(64);
    expect(name).toBe('1.2.3.4_P1_DOE^JANE_20240501_093015_US.dcm');
  });

  it('keeps dot-only UIDs apart from each other', () => {
    const studyOf = (uid: string) =>
      buildStorePath(FOLDER, attributes({ studyInstanceUID: uid })).filePath.split('/')[3];
    // Index 3 is the study folder, since the leading "/" yields an empty first piece. All four
    // values strip to nothing, so the hash of the original value is what separates them.
    expect(new Set(['.', '..', '...', ''].map(studyOf)).size).toBe(4);
  });

  // A bare "AUX" needs no move: the file name runs on as "AUX_P1_…", so the text before its first
  // dot is not the device. With a dot inside the UID it would be. The 64-byte LPT1 value keeps 54
  // bytes between "_" and the hash: "LPT1." and 49 nines.
  it.each([
    ['AUX.1', /^_AUX\.1~[0-9a-f]{8}_P1_/],
    [`LPT1.${'9'.repeat(59)}`, /^_LPT1\.9{49}~[0-9a-f]{8}_P1_/],
    ['AUX', /^AUX_P1_/],
  ])('moves a SOP Instance UID %j off a Windows device name', (sopInstanceUID, name) => {
    const built = buildStorePath(FOLDER, attributes({ sopInstanceUID }));
    expect(built.filePath.split('/').at(-1)).toMatch(name);
  });
});

describe('readStoredObjectAttributes', () => {
  const base = { PatientName: [{ Alphabetic: 'DOE^JANE' }], SOPInstanceUID: '1.2' };

  // The empty Study Time is what `buildStorePath` later writes as "000000"; "undefined" there
  // would be cut to "undefi".
  it('reads absent attributes as "undefined" and an absent Study Time as empty', () => {
    expect(readStoredObjectAttributes(base)).toMatchObject({
      patientName: 'DOE^JANE',
      modality: 'undefined',
      studyInstanceUID: 'undefined',
      studyTime: '',
    });
  });

  // An absent name and an empty list both give no first value and fail alike; an ideographic name
  // alone fails the later check. The pattern fits both messages.
  it.each([
    ['no Patient Name', { SOPInstanceUID: '1.2' }],
    ['an empty Patient Name', { PatientName: [] }],
    ['no alphabetic component', { PatientName: [{ Ideographic: '山田' }] }],
  ])('refuses %s', (_name, elements) => {
    expect(() => readStoredObjectAttributes(elements)).toThrow(/Patient Name/);
  });
});
