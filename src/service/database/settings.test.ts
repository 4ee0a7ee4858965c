/*
 * Checks how settings are merged, filtered and stored, and how the procedure list is filled and
 * emptied. The pure helpers run on plain objects first; the later groups exercise a real
 * DatabaseService over a temporary folder. The hooks surround each test, so a case starts with an
 * empty folder and no settings document. Stored documents carry an id from the store, so
 * comparisons with literal content strip it first.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProcedureRecord } from '../../models';
import { DatabaseService } from './index';
import { isCoreOnlySetting, mergeSettingsRecord, settingsForPage } from './settings';

let dir: string;
let lines: string[];
let db: DatabaseService;

/**
 * Null passes through, so a missing document still shows as null in a comparison and is not
 * mistaken for an empty one.
 */
const withoutId = <T extends { _id?: string }>(record: T | null) => {
  if (!record) return record;
  const { _id, ...rest } = record;
  return rest;
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-settings-'));
  // Emptied before the service is built, because its log callback pushes into whatever array this
  // variable holds at the time.
  lines = [];
  db = new DatabaseService({ log: (text) => lines.push(text) });
  await db.init(dir);
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('mergeSettingsRecord', () => {
  // The changes object is walked one level deep. In the object case, f goes from { a: 1, b: 2 } to
  // { a: 3 } and b is lost, so a caller must pass a nested value whole.
  it.each([
    ['an undefined value keeps the stored one', { room: 'A' }, { room: undefined }, { room: 'A' }],
    ['null is a value', { room: 'A' }, { room: null }, { room: null }],
    [
      'false, 0 and "" are values',
      { a: true, b: 1, c: 'x' },
      { a: false, b: 0, c: '' },
      { a: false, b: 0, c: '' },
    ],
    [
      'a list replaces the stored one whole',
      { patient_fields: [{ id: 1 }] },
      { patient_fields: [] },
      { patient_fields: [] },
    ],
    [
      'an object replaces, never merges below',
      { f: { a: 1, b: 2 } },
      { f: { a: 3 } },
      { f: { a: 3 } },
    ],
    ['no keys changes nothing', { room: 'A' }, {}, { room: 'A' }],
  ])('%s', (_name, current, changes, expected) => {
    expect(mergeSettingsRecord(current as never, changes)).toEqual(expected);
  });

  it('keeps the document id and takes only own keys', () => {
    // The inherited key sits on the prototype, where Object.keys does not see it. The own _id is
    // passed over in the merge loop, so 'doc' survives and 'forged' is dropped without an error.
    const changes = Object.create({ inherited: 1 }) as Record<string, unknown>;
    changes.room = 'B';
    changes._id = 'forged';
    expect(mergeSettingsRecord({ _id: 'doc', room: 'A' }, changes)).toEqual({
      _id: 'doc',
      room: 'B',
    });
  });

  // The value has to be defined here: an undefined one is skipped before its key is checked, and
  // nothing would throw.
  it.each(['$set', 'a.b', ''])('refuses the key %j', (key) => {
    expect(() => mergeSettingsRecord(null, { [key]: 1 })).toThrow('settings key not allowed');
  });
});

describe('settingsForPage', () => {
  it('leaves the passcode verifier in the core and keeps the rest', () => {
    const record = { dicom_user: 'sono', dicom_passcode_hash: 'scrypt$…', dicom_port: 104 };
    expect(settingsForPage(record)).toEqual({ dicom_user: 'sono', dicom_port: 104 });
    // The hash is deleted from a shallow copy, so the record passed in still holds it for the
    // core's own use.
    expect(record.dicom_passcode_hash).toBe('scrypt$…');
    expect(settingsForPage(null)).toBeNull();
    expect(isCoreOnlySetting('dicom_passcode_hash')).toBe(true);
    expect(isCoreOnlySetting('dicom_user')).toBe(false);
  });
});

describe('settings document', () => {
  it('is absent until the first merge creates it with exactly the given keys', async () => {
    expect(await db.getSettings()).toBeNull();
    expect(lines).toContain(`getSettings with db path: ${dir}`);
    expect(await db.updateSettings({ sound_alert: true, room: 'R1' })).toBe(true);
    const stored = await db.getSettings();
    expect(withoutId(stored)).toEqual({ sound_alert: true, room: 'R1' });
    expect(typeof stored?._id).toBe('string');
  });

  it('merges into the one document, keeping its id', async () => {
    await db.updateSettings({
      room: 'R1',
      patient_fields: [
        { id: 1, field_name: 'cpf', field_label: 'CPF', field_type: 'text', is_required: true },
      ],
    });
    const first = await db.getSettings();
    // Three kinds of change in one call: the empty list replaces the stored entry, the undefined
    // room leaves 'R1', and the null is stored as a value.
    await db.updateSettings({ patient_fields: [], room: undefined, worklist_ip: null } as never);
    const second = await db.getSettings();
    expect(second?._id).toBe(first?._id);
    expect(withoutId(second)).toEqual({ room: 'R1', patient_fields: [], worklist_ip: null });
    // An empty change still writes the merged document back under its own id, so it must come out
    // equal, id included.
    await db.updateSettings({});
    expect(await db.getSettings()).toEqual(second);
  });

  // The keys are checked before the merge is queued, so a refused call does not even create an
  // empty document.
  it('refuses an operator key before touching the store', async () => {
    await expect(db.updateSettings({ $set: { room: 'x' } } as never)).rejects.toThrow(
      'settings key not allowed',
    );
    expect(await db.getSettings()).toBeNull();
  });

  it('reads billing type, room and alert time with their absent values', async () => {
    expect(await db.getBillyngTypeFromSettings()).toBeUndefined();
    expect(await db.getRoomCodeBySettings()).toBeNull();
    expect(await db.getLastLegacyExpiryAlertAt()).toBeNull();
    // The billing type is handed back as stored, so 0 stays 0. Room and alert time are tested for
    // truth, so an empty text reads as null, just like an absent field.
    await db.updateSettings({ billing_type: 0, room: '', last_legacy_expiry_alert_at: '' });
    expect(await db.getBillyngTypeFromSettings()).toBe(0);
    expect(await db.getRoomCodeBySettings()).toBeNull();
    expect(await db.getLastLegacyExpiryAlertAt()).toBeNull();
    await db.updateSettings({ room: 'R9' });
    expect(await db.getRoomCodeBySettings()).toBe('R9');
  });

  it('stores the alert time only on an existing document', async () => {
    // The update matches any document but does not upsert: with none stored it changes 0
    // documents, answers false and leaves the collection empty.
    expect(await db.updateLastLegacyExpiryAlertAt('2024-05-01T00:00:00.000Z')).toBe(false);
    expect(await db.getSettings()).toBeNull();
    expect(await db.getLastLegacyExpiryAlertAt()).toBeNull();
    await db.updateSettings({ room: 'R1' });
    expect(await db.updateLastLegacyExpiryAlertAt('2024-05-01T00:00:00.000Z')).toBe(true);
    expect(await db.getLastLegacyExpiryAlertAt()).toBe('2024-05-01T00:00:00.000Z');
    expect(withoutId(await db.getSettings())).toEqual({
      room: 'R1',
      last_legacy_expiry_alert_at: '2024-05-01T00:00:00.000Z',
    });
  });
});

describe('procedure cache', () => {
  const procedures: ProcedureRecord[] = [
    {
      organization_medical_procedure_id: 1,
      procedure_code: 'A',
      custom_name: null,
      tuss: '1',
      billing_type: 3,
    },
    { organization_medical_procedure_id: 2, procedure_code: 'B' },
  ];

  it('stores the list unchanged, empties it and stores nothing for an empty list', async () => {
    await db.insertAllProcedures([]);
    expect(await db.getAllProcedures()).toEqual([]);
    await db.insertAllProcedures(procedures);
    const stored = await db.getAllProcedures();
    // The query asks for no order, so the records are sorted by procedure id before the
    // comparison. The explicit null in custom_name must survive storage as well.
    expect(
      stored
        .map(withoutId)
        .sort(
          (a, b) =>
            (a?.organization_medical_procedure_id ?? 0) -
            (b?.organization_medical_procedure_id ?? 0),
        ),
    ).toEqual(procedures);
    // The count is the number of documents removed, here both.
    expect(await db.deleteAllProcedures()).toBe(2);
    expect(await db.getAllProcedures()).toEqual([]);
  });
});
