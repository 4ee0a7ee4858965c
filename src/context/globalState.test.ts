/*
 * Checks the page state's path through storage, its reducer and the two mappings from server-style
 * records. Storage is replaced by small objects with only getItem, so each loading case controls
 * exactly what was stored, including a read that throws. Loading is compared against the defaults:
 * damaged input falls back to them, while usable fields overlay them. The mapping tests compare
 * whole results, so a field that appears or vanishes unexpectedly fails them.
 */
import { describe, expect, it } from 'vitest';
import type { RoomSettings } from '../models/room';
import {
  DEFAULT_GLOBAL_STATE,
  GlobalActionType,
  RecordStatus,
  STORAGE_KEY,
  loadInitialState,
  reducer,
  roomSettingsToGlobalState,
  serializeState,
  settingsToGlobalState,
  type GlobalAction,
  type GlobalState,
} from './globalState';

function storageWith(text: string | null): Pick<Storage, 'getItem'> {
  // Answers only for the real storage key, so a load that asked for another key would see nothing
  // stored.
  return { getItem: (key) => (key === STORAGE_KEY ? text : null) };
}

const stored = (fields: Record<string, unknown>) => storageWith(JSON.stringify(fields));

describe('loadInitialState', () => {
  // The cases stop at different points: no text, a parse error, a parsed value that is not a plain
  // object (an array and null both have typeof "object"), and a read that throws.
  it.each([
    ['nothing stored', storageWith(null)],
    ['text that is not JSON', storageWith('{"audioId": "Mic"')],
    ['JSON that is not a record', storageWith('[1, 2]')],
    ['a JSON null', storageWith('null')],
    [
      'a storage that throws',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
    ],
  ])('falls back to the defaults for %s', (_case, storage) => {
    expect(loadInitialState(storage)).toEqual(DEFAULT_GLOBAL_STATE);
  });

  it('comes back from a restart while recording idle, without stream, every other field kept', () => {
    // RECORDING, the stream and forceUpdate are overridden after the stored fields are spread. The
    // rest have the type of their default and pass through, even where the value differs, as with
    // loadingUserMedia: false.
    const state = loadInitialState(
      stored({
        recordStatus: RecordStatus.RECORDING,
        stream: {},
        forceUpdate: 4,
        audioId: 'Line In',
        sharedLogin: true,
        loadingUserMedia: false,
        snackbarMessage: 'still open',
        patientFields: [
          { id: 1, field_name: 'cpf', field_label: 'CPF', field_type: 'text', is_required: true },
        ],
      }),
    );
    expect(state).toMatchObject({
      recordStatus: RecordStatus.IDDLE,
      stream: null,
      forceUpdate: 0,
      audioId: 'Line In',
      sharedLogin: true,
      loadingUserMedia: false,
      snackbarMessage: 'still open',
    });
    expect(state.patientFields).toHaveLength(1);
    // JSON cannot hold a function, so the callback has to come from the loader itself.
    expect(typeof state.snackbarCallback).toBe('function');
  });

  // Only the exact value 1_200_000 is replaced; 2_500_000 is kept as a chosen rate. The audio rate
  // of 96_000 beside it must survive the replacement.
  it.each([
    [1_200_000, 3_200_000],
    [2_500_000, 2_500_000],
  ])('brings a stored video bitrate of %i back as %i', (stored_, restored) => {
    const state = loadInitialState(
      stored({ mediaRecorderOptions: { audioBitsPerSecond: 96_000, videoBitsPerSecond: stored_ } }),
    );
    expect(state.mediaRecorderOptions).toEqual({
      audioBitsPerSecond: 96_000,
      videoBitsPerSecond: restored,
    });
  });

  it('keeps the default of a field stored with the wrong type', () => {
    // Each field is judged alone: the text "1920" is no number, "none" no list and 1 no boolean,
    // so those three keep their defaults, while the valid videoId is still taken.
    const state = loadInitialState(
      stored({ userMediaWidth: '1920', patientFields: 'none', showAppBar: 1, videoId: 'Cam' }),
    );
    expect(state).toMatchObject({
      userMediaWidth: 1280,
      patientFields: [],
      showAppBar: false,
      videoId: 'Cam',
    });
  });
});

describe('serializeState', () => {
  it('writes the stream as an empty object and leaves the callback out', () => {
    // The serializer only tests whether a stream is present, so a plain object can play the live
    // stream here.
    const state: GlobalState = {
      ...DEFAULT_GLOBAL_STATE,
      stream: { id: 'live' } as unknown as MediaStream,
      // A function of its own, not the default one; JSON.stringify omits properties that hold
      // functions.
      snackbarCallback: () => undefined,
    };
    const written = JSON.parse(serializeState(state));
    expect(written.stream).toEqual({});
    expect('snackbarCallback' in written).toBe(false);
    // The round trip matters because the written {} is truthy: taken over as it stands, it would
    // look like an open stream.
    expect(loadInitialState(storageWith(serializeState(state))).stream).toBeNull();
  });
});

describe('reducer', () => {
  it('sets the record status, merges a partial state, and ignores anything else', () => {
    // The non-default audioId shows that both actions keep the fields they do not name.
    const state = { ...DEFAULT_GLOBAL_STATE, audioId: 'Mic' };
    expect(
      reducer(state, { type: GlobalActionType.SET_RECORD_STATUS, payload: RecordStatus.RECORDING }),
    ).toEqual({ ...state, recordStatus: RecordStatus.RECORDING });
    expect(reducer(state, { type: GlobalActionType.SET, payload: { videoId: 'Cam' } })).toEqual({
      ...state,
      videoId: 'Cam',
    });
    // toBe asks for the same object, not an equal copy, so an unknown action causes no state
    // change by identity.
    expect(reducer(state, { type: 9 } as unknown as GlobalAction)).toBe(state);
  });
});

/**
 * patient_fields is absent here, which gives the empty list expected below. The room name and
 * live_enabled have no counterpart in the mapped state.
 */
const room: RoomSettings = {
  room: 'R1',
  token: 'secret',
  flow_type: 3,
  billing_type: 2,
  screenshot_enabled: true,
  live_enabled: false,
  dicom_enabled: true,
  sms_enabled: true,
  notification_enabled: true,
  cpf_required_for_billing: [2],
  worklist_ip: '10.0.0.5',
};

describe('roomSettingsToGlobalState', () => {
  it('maps the room rules, an absent field list becoming empty', () => {
    expect(roomSettingsToGlobalState(room)).toEqual({
      notificationEnabled: true,
      billing_type: 2,
      flowType: 3,
      smsEnabled: true,
      screenshotEnabled: true,
      dicomEnabled: true,
      worklistEnabled: true,
      cpfRequiredForBilling: [2],
      patientFields: [],
    });
  });

  it('has no worklist for an empty address and no CPF rule when none is sent', () => {
    // Takes the CPF list out by destructuring, so the key is truly absent from rest. The empty
    // address is a string, yet counts as no worklist.
    const { cpf_required_for_billing: _, ...rest } = room;
    expect(roomSettingsToGlobalState({ ...rest, worklist_ip: '' })).toMatchObject({
      worklistEnabled: false,
      cpfRequiredForBilling: [],
    });
  });
});

describe('settingsToGlobalState', () => {
  // Every key of the result is listed, so this also shows that settings do not set billing_type or
  // notificationEnabled. The two numbers are copied only when the record holds numbers; the absent
  // lists become empty.
  it('maps the stored switches and rules', () => {
    expect(
      settingsToGlobalState({
        sound_alert: true,
        sound_detection_alert: true,
        screenshot_enabled: false,
        dicom_enabled: true,
        worklist_ip: '',
        flow_type: 1,
        inactivity_threshold_seconds: 90,
        sms_enabled: true,
      }),
    ).toEqual({
      soundAlert: true,
      soundDetectionAlert: true,
      screenshotEnabled: false,
      dicomEnabled: true,
      worklistEnabled: false,
      smsEnabled: true,
      flowType: 1,
      inactivityThresholdSeconds: 90,
      cpfRequiredForBilling: [],
      patientFields: [],
    });
  });
});
