/*
 * Exercises the recording start plan without a page or a core: small factories build complete
 * inputs, and each case overrides only the fields it is about. Most cases go through planRecording
 * and read single positions of the resulting tuple, so they also pin the order of its values. The
 * flag table calls resolveProcedureExamFlags directly, and the last block checks the clock format.
 * Flow type 3 stands for the custom flow throughout, and flow type 1 for a flow that ignores the
 * chosen procedure.
 */
import { describe, expect, it } from 'vitest';
import type { WizardData } from '../../components/RecordingWizard/types';
import type { BillingType } from '../../models/billing';
import type { ProcedureRecord } from '../../models/records';
import type { PatientFieldDefinition } from '../../models/room';
import { planRecording, resolveProcedureExamFlags, type StartContext } from './startData';
import { secondsToTime } from './time';

/**
 * Months count from 0, so this is 21 December 2026 in local time. It is day 334 + 21 = 355 of a
 * common year, the suffix expected in the folder names.
 */
const START = new Date(2026, 11, 21, 10, 0, 0);

/**
 * The partial is spread last, so a case can also blank a default, as the phone: '' case does.
 */
const data = (partial: Partial<WizardData> = {}): WizardData => ({
  phone: '5511987654321',
  procedureOverrides: {},
  cpf: '',
  customFieldValues: {},
  ...partial,
});

const context = (partial: Partial<StartContext> = {}): StartContext => ({
  flowType: 1,
  roomBilling: 1,
  patientFields: [],
  settings: null,
  now: START,
  ...partial,
});

const procedure = (partial: Partial<ProcedureRecord> = {}): ProcedureRecord => ({
  organization_medical_procedure_id: 42,
  billing_type: 1,
  ...partial,
});

/**
 * Narrows the plan to its successful branch. A refused billing throws, so a case that expects a
 * configuration fails with that reason and not on a missing tuple.
 */
function configuration(start: WizardData, at: StartContext) {
  const plan = planRecording(start, at);
  if (!plan.ok) throw new Error('billing refused');
  return plan.configuration;
}

describe('the folder name', () => {
  it.each([
    [
      'a worklist patient',
      { worklistIdentifier: 'PAT-7', phone: '551199' },
      START,
      '2026_PAT-7_355',
    ],
    [
      'the phone digits',
      { phone: '5511987654321' },
      new Date(2024, 11, 31),
      '2024_5511987654321_366',
    ],
    ['neither', { phone: '' }, START, '2026_exam_355'],
    [
      'spaces and path characters',
      { worklistIdentifier: ' AB 12/34 ' },
      START,
      '2026__AB_12_34__355',
    ],
  ])('names the folder after %s', (_case, partial, now, expected) => {
    // Position 0 is the folder name. 2024 is a leap year, so 31 December gives 366. In ' AB 12/34
    // ' each space and the slash become an underscore, and the outer ones meet the separators,
    // hence the doubled underscores.
    expect(configuration(data(partial), context({ now }))[0]).toBe(expected);
  });
});

describe('the billing and procedure values', () => {
  it.each([
    [
      'procedure billing 3 without a choice',
      { selectedProcedure: procedure({ billing_type: 3 }) },
      3,
      1,
    ],
    ['room billing 3 without a payment choice', { selectedPaymentMethod: 0 }, 1, 3],
    ['no room billing', {}, 1, undefined],
  ] as Array<[string, Partial<WizardData>, number, BillingType | undefined]>)(
    'refuses the start for %s',
    (_case, partial, flowType, roomBilling) => {
      // The first case reaches the billing through the procedure branch (flow 3), the other two
      // through the room branch (flow 1), so both paths to a refusal are covered.
      expect(planRecording(data(partial), context({ flowType, roomBilling })).ok).toBe(false);
    },
  );

  it('sends the procedure, its billing and its flags only in the custom flow', () => {
    // The two flags differ on purpose: send_notification 1 must stay true against an override of
    // false, while live_enabled 2 is true only because the operator chose it.
    const chosen = data({
      selectedProcedure: procedure({ billing_type: 2, send_notification: 1, live_enabled: 2 }),
      procedureOverrides: { sendNotification: false, liveEnabled: true },
    });
    // Positions 2 to 5 hold the billing type, the procedure id, the notification flag and the live
    // flag.
    expect(configuration(chosen, context({ flowType: 3 })).slice(2, 6)).toEqual([
      2,
      42,
      true,
      true,
    ]);
    // With the same wizard data in flow 1, the billing is the room's 1 and not the procedure's 2,
    // and the three procedure values stay undefined.
    expect(configuration(chosen, context({ flowType: 1 })).slice(2, 6)).toEqual([
      1,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Columns: the procedure's value, the operator's choice, the expected flag. Only the value 2
  // listens to the choice; 0 and a missing value stay false even when the choice is true.
  it.each([
    [1, undefined, true],
    [1, false, true],
    [2, undefined, false],
    [2, true, true],
    [0, true, false],
    [undefined, true, false],
  ])('procedure flag %s with the choice %s gives %s', (value, override, expected) => {
    const flags = resolveProcedureExamFlags(
      procedure({ send_notification: value, live_enabled: value }),
      { sendNotification: override, liveEnabled: override },
      undefined,
      3,
      1,
    );
    expect([flags.sendNotification, flags.isLiveExam]).toEqual([expected, expected]);
  });
});

describe('the rest of the configuration', () => {
  const fields: PatientFieldDefinition[] = [
    { id: 7, field_name: 'weight', field_label: 'Weight', field_type: 'float', is_required: false },
  ] as PatientFieldDefinition[];

  it.each([
    ['no settings record', null, 60],
    ['a threshold of 0', { inactivity_threshold_seconds: 0 }, 60],
    ['a threshold of 90', { inactivity_threshold_seconds: 90 }, 90],
  ])('sends the inactivity threshold with %s', (_case, settings, expected) => {
    expect(
      configuration(data(), context({ settings: settings as StartContext['settings'] }))[6],
    ).toBe(expected);
  });

  it('adds the custom fields to the metadata, replacing unreadable metadata', () => {
    const values = { customFieldValues: { '7': '72,5' } };
    // The seven holes skip to position 7, the metadata text.
    const [, , , , , , , fromText] = configuration(
      data({ ...values, examMetadata: 'not json' }),
      context({ patientFields: fields }),
    );
    expect(JSON.parse(fromText!)).toEqual({
      custom_fields: [expect.objectContaining({ organization_patient_field_id: 7 })],
    });

    const picked = JSON.stringify({ manual_patient: { patient_id: 'P1', patient_name: '' } });
    const [, , , , , , , withPatient] = configuration(
      data({ ...values, examMetadata: picked }),
      context({ patientFields: fields }),
    );
    // Key order counts here: the patient picked earlier stays first and the custom fields are
    // appended after it.
    expect(Object.keys(JSON.parse(withPatient!))).toEqual(['manual_patient', 'custom_fields']);
  });

  it('passes the metadata and the CPF through unchanged without custom values', () => {
    const picked = JSON.stringify({ manual_patient: { patient_id: 'P1', patient_name: 'Ana' } });
    const sent = configuration(
      data({ examMetadata: picked, cpf: '111.444.777-35' }),
      context({ patientFields: fields }),
    );
    // Compared as text, so the metadata must come through without being parsed and written again,
    // and the CPF keeps its punctuation.
    expect(sent.slice(7)).toEqual([picked, '111.444.777-35']);
    expect(configuration(data(), context())[7]).toBeUndefined();
  });
});

describe('secondsToTime', () => {
  it.each([
    [0, '00:00:00'],
    [15, '00:00:15'],
    [3599, '00:59:59'],
    [7200, '02:00:00'],
    [360_000, '100:00:00'],
  ])('%i s shows %s', (seconds, text) => {
    expect(secondsToTime(seconds)).toBe(text);
  });
});
