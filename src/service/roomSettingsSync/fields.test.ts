/*
 * Checks the pure functions that turn a fetched room into stored settings, a change list, a log
 * copy and a DICOM start. One complete room serves as the base, and the cases spread small
 * overrides over it, so each result can be traced to the fields that differ. The stored side of
 * the comparisons is built with `roomMergeRecord` itself, which keeps it in step with what a sync
 * saves.
 */
import { describe, expect, it } from 'vitest';
import type { RoomSettings, SettingsRecord } from '../../models';
import {
  changedRoomSettingsFields,
  dicomStartFor,
  roomForLog,
  roomMergeRecord,
  worklistSettings,
} from './fields';

/**
 * The empty `worklist_filters` and the missing `patient_fields` matter: neither counts as a change
 * even against no stored record at all. Filling either in would alter the expected lists below.
 */
const ROOM: RoomSettings = {
  room: 'R1',
  token: 'secret-room-token',
  flow_type: 1,
  billing_type: 1,
  screenshot_enabled: true,
  live_enabled: false,
  dicom_enabled: false,
  sms_enabled: true,
  notification_enabled: false,
  cpf_required_for_billing: [1],
  worklist_ip: '10.0.0.5',
  worklist_port: 104,
  worklist_aet: 'WL',
  worklist_filters: '',
};

/** The stored record a sync of `room` would leave behind. */
const storedFrom = (room: RoomSettings): SettingsRecord =>
  roomMergeRecord(room, []) as SettingsRecord;

describe('worklistSettings', () => {
  it('takes the four fields of a room with a worklist', () => {
    expect(worklistSettings(ROOM)).toEqual({
      worklist_ip: '10.0.0.5',
      worklist_port: 104,
      worklist_aet: 'WL',
      worklist_filters: '',
    });
  });

  it('clears address, AE title and filters of a room without one, and leaves the port out', () => {
    // The override gives port 11112 without an address. The port must be missing from the result,
    // since a merge that carried it would overwrite the stored one.
    expect(worklistSettings({ ...ROOM, worklist_ip: '', worklist_port: 11112 })).toEqual({
      worklist_ip: '',
      worklist_aet: '',
      worklist_filters: '',
    });
  });
});

describe('changedRoomSettingsFields', () => {
  // Agrees with `ROOM` on every tracked field, so whatever a case reports comes from its own
  // override or its own stored record.
  const previous = { ...storedFrom(ROOM), patient_fields: [] };

  // Columns are the title, the override of the fetched room, the stored record and the expected
  // names. The names follow `TRACKED_FIELDS`, not the override: flow 3 and billing 2 come back as
  // billing first. Losing the address also blanks the AE title, 'WL' to '', so both are reported,
  // while port 104 still equals the stored one. Against null, even a flag that is false is
  // reported, because false differs from an absent value.
  it.each<[string, Partial<RoomSettings>, SettingsRecord | null, string[]]>([
    ['no difference', {}, previous, []],
    [
      'a worklist port now sent as null',
      { worklist_port: null as unknown as number },
      previous,
      [],
    ],
    [
      'absent CPF list against a stored empty one',
      { cpf_required_for_billing: undefined },
      { ...previous, cpf_required_for_billing: [] },
      [],
    ],
    [
      '"" against an absent worklist AE title',
      { worklist_aet: '' },
      { ...previous, worklist_aet: undefined },
      [],
    ],
    [
      'a changed flow and billing',
      { flow_type: 3, billing_type: 2 },
      previous,
      ['billing_type', 'flow_type'],
    ],
    [
      'patient fields carried and changed',
      {
        patient_fields: [
          { id: 1, field_name: 'cpf', field_label: 'CPF', field_type: 'text', is_required: true },
        ],
      },
      previous,
      ['patient_fields'],
    ],
    [
      'a room that lost its worklist',
      { worklist_ip: '' },
      previous,
      ['worklist_ip', 'worklist_aet'],
    ],
    [
      'an empty previous record',
      {},
      null,
      [
        'billing_type',
        'flow_type',
        'cpf_required_for_billing',
        'screenshot_enabled',
        'dicom_enabled',
        'live_enabled',
        'sms_enabled',
        'notification_enabled',
        'worklist_ip',
        'worklist_port',
        'worklist_aet',
      ],
    ],
  ])('%s', (_name, over, before, expected) => {
    expect(changedRoomSettingsFields(before, { ...ROOM, ...over })).toEqual(expected);
  });
});

describe('roomMergeRecord', () => {
  it('stores the token as room_token, the fields only when settled, in order', () => {
    // Without the address key the room takes the branch for no worklist, so port 104, still
    // present in the input, must not reach the record.
    const { worklist_ip: _ip, ...withoutWorklist } = ROOM;
    const record = roomMergeRecord(
      { ...withoutWorklist, cpf_required_for_billing: undefined },
      undefined,
    );
    // `toEqual` on the key array pins both order and presence: `worklist_port` and
    // `patient_fields` must be absent as keys, not merely undefined.
    expect(Object.keys(record)).toEqual([
      'screenshot_enabled',
      'live_enabled',
      'billing_type',
      'room',
      'room_token',
      'flow_type',
      'dicom_enabled',
      'sms_enabled',
      'worklist_ip',
      'worklist_aet',
      'worklist_filters',
      'notification_enabled',
      'cpf_required_for_billing',
    ]);
    expect(record).toMatchObject({ room_token: 'secret-room-token', cpf_required_for_billing: [] });
  });
});

describe('roomForLog', () => {
  it('hides the room token and any patient-field value', () => {
    const text = JSON.stringify(
      roomForLog({
        ...ROOM,
        room_token: 'another-secret',
        patient_fields: [
          {
            id: 1,
            field_name: 'x',
            field_label: 'X',
            field_type: 'text',
            is_required: false,
            value: 'Ana',
          } as never,
        ],
        custom_fields: [{ organization_patient_field_id: 4, value_text: 'alergia' }],
      }),
    );
    // Searching the serialised text finds a leak at any depth, including inside the nested field
    // arrays.
    for (const secret of ['secret-room-token', 'another-secret', 'Ana', 'alergia']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"token":"[REDACTED]"');
  });
});

describe('dicomStartFor', () => {
  const local = { dicom_port: 104, dicom_aet: 'TAMSEN', dicom_active: true };
  // A null third column stands for a failed fetch, where the stored `dicom_enabled` decides alone.
  // Port 70000 is refused because it exceeds 65535.
  it.each<[string, SettingsRecord | null, Partial<RoomSettings> | null, object | null]>([
    [
      'allowed before, failed fetch',
      { ...local, dicom_enabled: true },
      null,
      { port: 104, aet: 'TAMSEN' },
    ],
    [
      'allowed by the fetched room',
      { ...local, dicom_enabled: false },
      { dicom_enabled: true },
      { port: 104, aet: 'TAMSEN' },
    ],
    ['allowed nowhere', { ...local, dicom_enabled: false }, { dicom_enabled: false }, null],
    ['switched off locally', { ...local, dicom_active: false, dicom_enabled: true }, null, null],
    ['without a port', { dicom_active: true, dicom_enabled: true }, null, null],
    ['a port out of range', { ...local, dicom_port: 70000, dicom_enabled: true }, null, null],
    ['no stored record', null, { dicom_enabled: true }, null],
  ])('%s', (_name, previous, fetched, expected) => {
    const settings = fetched ? ({ ...ROOM, ...fetched } as RoomSettings) : null;
    expect(dicomStartFor(previous, settings)).toEqual(expected);
  });
});
