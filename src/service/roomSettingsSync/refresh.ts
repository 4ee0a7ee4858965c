/*
 * Runs a room sync on request, works out which tracked fields it changed, and passes the new
 * settings to the window. A failed fetch or a failed save throws before anything is pushed or
 * logged.
 */
import type { RoomSettings } from '../../models';
import { LogService } from '../../utils/logs';
import { refreshRecordingBlockedStatus } from '../userStatus';
import { changedRoomSettingsFields, type TrackedField } from './fields';
import { syncRoomSettings, type RoomSettingsSyncResult } from './sync';

export interface RoomRefreshResult {
  updated: true;
  changed_fields: TrackedField[];
}

export interface RoomRefreshPorts {
  /** Pushes the refreshed record to the main window, when there is one. */
  pushNotice(settings: RoomSettings): void;
  sync?: () => Promise<RoomSettingsSyncResult>;
  refreshRecordingBlocked?: () => Promise<boolean>;
  log?: (line: string) => void;
}

/** The work of the remote-support event that asks for fresh room settings. */
export async function refreshRoomSettings(ports: RoomRefreshPorts): Promise<RoomRefreshResult> {
  const sync = ports.sync ?? (() => syncRoomSettings());
  const log = ports.log ?? LogService.getInstance().app;
  const { settings, previous, persisted } = await sync();
  if (!settings) throw new Error('room settings fetch failed');
  if (!persisted) throw new Error('room settings fetched but could not be saved locally');
  // `previous` was read before the merge; comparing with the record as stored now would hide the
  // changes.
  const changed = changedRoomSettingsFields(previous, settings);
  ports.pushNotice(settings);
  log(
    `[room-sync] refreshed from support event | changed=${changed.length > 0 ? changed.join(',') : 'none'}`,
  );
  // Awaited last, so a rejection here fails the refresh although the settings are already saved
  // and the notice is out.
  await (ports.refreshRecordingBlocked ?? refreshRecordingBlockedStatus)();
  return { updated: true, changed_fields: changed };
}
