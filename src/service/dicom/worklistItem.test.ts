/*
 * Checks the two sources of worklist items: the conversion of raw answer elements into a flat
 * item, and the built-in mock list. The elements are plain objects handed straight to the
 * converter, so no association or toolkit is involved. One case compares a whole converted item;
 * the tables after it each vary a single field to pin its fallback order and its empty result.
 */
import { describe, expect, it } from 'vitest';
import { toWorklistItem } from './worklistItem';
import { queryWorklistMock } from './worklistMock';

describe('toWorklistItem', () => {
  it('takes the first step before the top level', () => {
    // Step and top level carry different values on purpose, so a swapped precedence shows up at
    // once, and the second step with MR must leave no trace. The name also covers cleaning: the
    // slash becomes a space and the outer blanks go.
    expect(
      toWorklistItem({
        PatientName: [{ Alphabetic: '  DOE/SMITH^JANE ' }],
        PatientID: 'P1',
        AccessionNumber: 'A1',
        StudyInstanceUID: '1.2.3',
        Modality: 'CT',
        StudyDate: '20240101',
        StudyTime: '0700',
        StudyDescription: 'study',
        RequestedProcedureDescription: 'requested',
        ScheduledProcedureStepSequence: [
          {
            Modality: 'US',
            ScheduledProcedureStepStartDate: '20240501',
            ScheduledProcedureStepStartTime: '0930',
            ScheduledProcedureStepDescription: 'step',
            ScheduledProcedureStepID: 'S1',
          },
          { Modality: 'MR', ScheduledProcedureStepID: 'S2' },
        ],
      }),
    ).toEqual({
      patientName: 'DOE SMITH^JANE',
      patientID: 'P1',
      accessionNumber: 'A1',
      modality: 'US',
      studyDate: '20240501',
      studyTime: '0930',
      studyDescription: 'step',
      studyInstanceUID: '1.2.3',
      stepID: 'S1',
    });
  });

  // An empty step object differs from a missing sequence, yet both must fall through to the
  // top-level Modality.
  it.each([
    ['a step without Modality', { Modality: 'US', ScheduledProcedureStepSequence: [{}] }, 'US'],
    ['neither', { ScheduledProcedureStepSequence: [{}] }, ''],
    ['no step sequence', { Modality: 'MR' }, 'MR'],
  ])('reads the modality of %s', (_name, elements, modality) => {
    expect(toWorklistItem(elements).modality).toBe(modality);
  });

  it.each([
    [
      'the requested procedure',
      { RequestedProcedureDescription: 'req', StudyDescription: 'st' },
      'req',
    ],
    ['the study', { StudyDescription: 'st' }, 'st'],
    ['nothing', {}, ''],
  ])('falls back to %s for the description', (_name, elements, description) => {
    expect(toWorklistItem(elements).studyDescription).toBe(description);
  });

  // A name with only an ideographic part gives an empty string; that part is not used as a
  // substitute.
  it.each([
    ['plain text', 'DOE^JOHN', 'DOE^JOHN'],
    ['no alphabetic part', [{ Ideographic: '山田' }], ''],
    ['none', undefined, ''],
  ])('reads a Patient Name given as %s', (_name, PatientName, expected) => {
    expect(toWorklistItem({ PatientName }).patientName).toBe(expected);
  });
});

describe('queryWorklistMock', () => {
  it('lists 16 ultrasound items from 08:00 to 11:00 for the day', () => {
    const items = queryWorklistMock('20240501');
    expect(items).toHaveLength(16);
    expect(items.every((item) => item.modality === 'US' && item.studyDate === '20240501')).toBe(
      true,
    );
    expect(items[0]).toMatchObject({
      studyTime: '080000',
      stepID: 'STEP-0001',
      accessionNumber: 'AC20240501-0001',
      studyInstanceUID: '1.2.3.mock.1',
    });
    // Index 1 is 480 + 12 = 492 minutes, which is 08:12; index 15 is 480 + 180 = 660, which is
    // 11:00.
    expect(items[1].studyTime).toBe('081200');
    expect(items[15]).toMatchObject({ studyTime: '110000', stepID: 'STEP-0016' });
    expect(items.every((item) => /^P\d{7}$/.test(item.patientID))).toBe(true);
  });
});
