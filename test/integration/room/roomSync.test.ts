import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setMedicalProcedures, setPatientFields } from '../../../dev/backend/routes/room';
import type { PatientFieldDefinition, ProcedureRecord, SettingsRecord } from '../../../src/models';
import { getHandler } from '../../../src/service/supportEvents';
import {
  registerRoomHandlers,
  registerRoomSettingsSupportHandler,
} from '../../../src/main/handlers/roomHandlers';
import { LOGIN, startRoomHarness, type RoomHarness } from './harness';

let h: RoomHarness;

const FIELDS: PatientFieldDefinition[] = [
  { id: 4, field_name: 'CPF', field_label: 'CPF', field_type: 'text', is_required: true },
  { id: 5, field_name: 'weight', field_label: 'Peso', field_type: 'float', is_required: false },
];

const ROOM = {
  room: 'SALA_3',
  token: 'room-secret-token-3',
  flow_type: 3,
  billing_type: 1,
  screenshot_enabled: true,
  live_enabled: true,
  dicom_enabled: true,
  sms_enabled: false,
  notification_enabled: true,
  cpf_required_for_billing: [2],
  worklist_ip: '127.0.0.1',
  worklist_port: 11112,
  worklist_aet: 'WLSCP',
  worklist_filters: { field: 'Modality', op: 'equals', value: 'US' },
};

/**
 * Each call starts from ROOM again, so overrides given in an earlier call do not carry over to the
 * next one.
 */
const setRoom = (over: Record<string, unknown> = {}) =>
  h.backend.state.accounts.setRoom(LOGIN, { ...ROOM, ...over });

/**
 * Drops the database's own _id so that tests can compare the whole record with toEqual; with no
 * record at all it gives an empty object.
 */
const stored = async () => {
  const { _id, ...fields } = (await h.db.getSettings()) ?? {};
  return fields as SettingsRecord;
};

/**
 * The fault has no call limit, so it lasts until the test's harness is closed.
 */
const fail = (path: string) => h.backend.faults.set('GET', path, { status: 503 });

// Registration survives the close of a harness, so once per run is enough.
beforeAll(() => {
  registerRoomHandlers();
  registerRoomSettingsSupportHandler();
});

beforeEach(async () => {
  h = await startRoomHarness();
  setRoom();
  setPatientFields(h.backend.state, LOGIN, FIELDS);
});

afterEach(async () => {
  await h.close();
});

describe('getRoomSettings', () => {
  it('lands the room and its patient fields in the settings record, without logging the token', async () => {
    const answer = await h.invoke('getRoomSettings');
    expect(answer).toEqual({ ...ROOM, patient_fields: FIELDS });
    // The record differs from the answer in one name: the room's token is stored as room_token.
    expect(await stored()).toEqual({
      screenshot_enabled: true,
      live_enabled: true,
      billing_type: 1,
      room: 'SALA_3',
      room_token: 'room-secret-token-3',
      flow_type: 3,
      dicom_enabled: true,
      sms_enabled: false,
      worklist_ip: '127.0.0.1',
      worklist_port: 11112,
      worklist_aet: 'WLSCP',
      worklist_filters: ROOM.worklist_filters,
      notification_enabled: true,
      cpf_required_for_billing: [2],
      patient_fields: FIELDS,
    });
    const log = await h.home.logText();
    expect(log).toMatch(/Room settings to update: .*"token":"\[REDACTED\]"/);
    expect(log).not.toContain('room-secret-token-3');
  });

  // All three rows start with FIELDS stored and a patient-field request that fails. Flow type 1
  // ends with an empty list whatever was stored; the same room keeps its old fields; a stored
  // SALA_9 against a fetched SALA_3 loses them, since they belonged to another room.
  it.each([
    ['a room of flow type 1', { flow_type: 1 }, 'SALA_3', []],
    ['the same custom room', {}, 'SALA_3', FIELDS],
    ['a changed custom room', {}, 'SALA_9', []],
  ])(
    'when the patient fields fail, %s keeps the right fields',
    async (_name, over, storedRoom, expected) => {
      await h.db.updateSettings({ room: storedRoom, patient_fields: FIELDS });
      setRoom(over);
      fail('/v2/api/patient-field');
      await h.invoke('getRoomSettings');
      expect((await stored()).patient_fields).toEqual(expected);
      const clearing = (await h.home.logText()).includes(
        '[patient-field] fetch failed after a room change — clearing previously synced fields',
      );
      // The warning belongs to the changed room alone: flow type 1 also ends with no fields, but
      // without this line in the log.
      expect(clearing).toBe(storedRoom !== 'SALA_3');
    },
  );

  it('clears the worklist of a room without one and keeps the stored port', async () => {
    await h.db.updateSettings({ worklist_ip: '10.1.1.1', worklist_port: 4242, worklist_aet: 'X' });
    // An empty worklist_ip means no worklist: the aet sent with it is dropped, and so are the
    // filters that ROOM still carries. Port 0 does not overwrite the stored 4242.
    setRoom({ worklist_ip: '', worklist_port: 0, worklist_aet: 'IGNORED' });
    await h.invoke('getRoomSettings');
    expect(await stored()).toMatchObject({
      worklist_ip: '',
      worklist_port: 4242,
      worklist_aet: '',
      worklist_filters: '',
    });
  });

  it('starts DICOM on the stored port when the room allows it', async () => {
    // dicom_enabled is not stored yet at this point, and its absence does not hold back the start.
    await h.db.updateSettings({ dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: true });
    await h.invoke('getRoomSettings');
    expect(h.worker.sent).toEqual([['DicomStartCommand', 104, 'TAMSEN']]);
    // The record stored before this request still allows it; the next one no longer does.
    setRoom({ dicom_enabled: false });
    // The start follows the record as it was before the request, so a change takes effect one
    // request late. The count goes 1, 2, 2: this call still finds true and stores false, and the
    // next one finds false.
    await h.invoke('getRoomSettings');
    expect(h.worker.sent).toHaveLength(2);
    await h.invoke('getRoomSettings');
    expect(h.worker.sent).toHaveLength(2);
  });

  it('answers null when the room fails, stores nothing, and still starts DICOM by the stored record', async () => {
    const local = { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: true, dicom_enabled: true };
    await h.db.updateSettings(local);
    fail('/v2/api/room');
    expect(await h.invoke('getRoomSettings')).toBeNull();
    // The record equals what was put in, so a failed fetch neither clears nor adds a field.
    expect(await stored()).toEqual(local);
    expect(h.worker.sent).toEqual([['DicomStartCommand', 104, 'TAMSEN']]);
  });
});

describe('the refresh_room_settings support event', () => {
  // Looks the handler up as the support channel would and runs it with a null payload, which this
  // event does not need.
  const run = () => (getHandler('refresh_room_settings') as (p: unknown) => Promise<unknown>)(null);

  it('names the changed fields, pushes the record to the page and refreshes the blocked flag', async () => {
    // Stores a first record, because changed_fields is the difference between the stored record
    // and the newly fetched one.
    await h.invoke('getRoomSettings');
    // Three values change here, yet worklist_port is not among the changed fields: null leaves the
    // stored 11112 in place. patient_fields is listed instead, because flow type 1 empties it. The
    // page receives the fetched room, so there the port is null.
    setRoom({ flow_type: 1, sms_enabled: true, worklist_port: null });
    const blockedBefore = h.calls('GET', '/v2/user/recording-status');
    expect(await run()).toEqual({
      updated: true,
      changed_fields: ['flow_type', 'sms_enabled', 'patient_fields'],
    });
    expect(h.main.sent).toEqual([
      [
        'RoomSettingsChangedNotice',
        { ...ROOM, flow_type: 1, sms_enabled: true, worklist_port: null, patient_fields: [] },
      ],
    ]);
    expect(h.calls('GET', '/v2/user/recording-status')).toBe(blockedBefore + 1);
    expect(await h.home.logText()).toContain(
      '[room-sync] refreshed from support event | changed=flow_type,sms_enabled,patient_fields',
    );
  });

  it('pushes the record even when nothing changed', async () => {
    await h.invoke('getRoomSettings');
    // An empty list of changes still counts as updated, and the page gets its notice.
    expect(await run()).toEqual({ updated: true, changed_fields: [] });
    expect(h.main.sent).toHaveLength(1);
    expect(await h.home.logText()).toContain('| changed=none');
  });

  it('fails without settings and pushes nothing', async () => {
    fail('/v2/api/room');
    await expect(run()).rejects.toThrow('room settings fetch failed');
    expect(h.main.sent).toEqual([]);
  });
});

describe('getMedicalProcedures', () => {
  // Sorted ids, so that the comparison does not depend on the order in which the database returns
  // its rows.
  const cached = async () =>
    (await h.db.getAllProcedures())
      .map((procedure: ProcedureRecord) => procedure.organization_medical_procedure_id)
      .sort();

  it('refills the cache, and answers it when the backend fails', async () => {
    const fetched = (await h.invoke('getMedicalProcedures')) as ProcedureRecord[];
    expect(fetched.length).toBeGreaterThan(0);
    expect(await cached()).toEqual(fetched.map((p) => p.organization_medical_procedure_id).sort());
    fail('/v2/api/medical-procedure');
    const fallback = (await h.invoke('getMedicalProcedures')) as ProcedureRecord[];
    expect(fallback.map((p) => p.tuss).sort()).toEqual(fetched.map((p) => p.tuss).sort());
  });

  it('empties the cache for an empty list, then fails without a cache', async () => {
    // Fills the cache first, so that the empty list below has something to remove.
    await h.invoke('getMedicalProcedures');
    setMedicalProcedures(h.backend.state, LOGIN, []);
    // An empty list is a valid answer and replaces the cache. The failure that follows then finds
    // no rows to fall back on and rejects, unlike in the test above.
    expect(await h.invoke('getMedicalProcedures')).toEqual([]);
    expect(await cached()).toEqual([]);
    fail('/v2/api/medical-procedure');
    await expect(h.invoke('getMedicalProcedures')).rejects.toThrow(
      'Falha ao buscar procedures e sem cache local',
    );
  });

  it('counts an answer that is not a list as none', async () => {
    // The list is wrapped in an object here; the handler does not look inside it and answers an
    // empty array without an error.
    setMedicalProcedures(h.backend.state, LOGIN, { procedures: [] });
    expect(await h.invoke('getMedicalProcedures')).toEqual([]);
  });
});
