/*
 * Runs the room sync against fake ports that write their names into a shared array, so the tests
 * can check the order of calls as well as the result. Each test overrides just the port whose
 * failure it studies. The cases cover a normal sync, a store that cannot be opened and a failed
 * room request.
 */
import { describe, expect, it } from 'vitest';
import type { RoomSettings, SettingsRecord } from '../../models';
import { syncRoomSettings, type RoomSyncPorts } from './sync';

const ROOM = { room: 'SALA_1', token: 't', flow_type: 1 } as RoomSettings;

/**
 * Database log lines land in `calls` too, so an unexpected store failure would break the exact
 * order check in the first test.
 */
function ports(calls: string[], overrides: Partial<RoomSyncPorts> = {}): Partial<RoomSyncPorts> {
  return {
    store: () => ({
      getSettings: () => {
        calls.push('getSettings');
        return Promise.resolve({ room: 'SALA_1' } as SettingsRecord);
      },
      updateSettings: () => {
        calls.push('updateSettings');
        return Promise.resolve(true as const);
      },
    }),
    getPatientFields: () => {
      calls.push('getPatientFields');
      return Promise.resolve([]);
    },
    getSettingsByRoom: () => {
      calls.push('getSettingsByRoom');
      return Promise.resolve(ROOM);
    },
    app: () => undefined,
    database: (line) => void calls.push(line),
    ...overrides,
  };
}

describe('syncRoomSettings', () => {
  it('starts both reads before the room request', async () => {
    const calls: string[] = [];
    const result = await syncRoomSettings(ports(calls));
    expect(calls).toEqual([
      'getSettings',
      'getPatientFields',
      'getSettingsByRoom',
      'updateSettings',
    ]);
    expect(result.persisted).toBe(true);
  });

  it('a store that throws at once counts as no stored record and nothing persisted', async () => {
    const calls: string[] = [];
    const result = await syncRoomSettings(
      ports(calls, {
        // Throws synchronously and on both uses, the first read and the later save, which is why
        // `previous` is null and `persisted` false while the fetched settings still come back.
        store: () => {
          throw new Error('not loaded');
        },
      }),
    );
    expect(result).toEqual({
      settings: { ...ROOM, patient_fields: [] },
      previous: null,
      persisted: false,
    });
    expect(calls).toContain('getSettings failed (ignored) => not loaded');
  });

  it('a failed room request is logged and leaves the stored record alone', async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    const result = await syncRoomSettings(
      ports(calls, {
        getSettingsByRoom: () => Promise.reject(new Error('No response from server')),
        app: (line) => void lines.push(line),
      }),
    );
    // The stored record is still returned, because the sync awaits its read before giving up on
    // the missing room.
    expect(result).toEqual({ settings: null, previous: { room: 'SALA_1' }, persisted: false });
    expect(calls).not.toContain('updateSettings');
    expect(lines).toEqual([
      '[room-sync] fetching room settings',
      '[room-sync] getSettingsByRoom failed: No response from server',
    ]);
  });
});
