import type { RoomSettings } from '../../models';
import { LogService } from '../../utils/logs';
import { MedicalProceduresService } from '../../service/room';
import {
  dicomStartFor,
  refreshRoomSettings,
  syncRoomSettings,
} from '../../service/roomSettingsSync';
import { registerSupportHandler } from '../../service/support';
import { handleIpc } from '../ipc';
import { windowState } from '../windowState';
import { sendDicomStart } from './workerHandlers';

function sendToMain(channel: string, ...args: unknown[]): void {
  const main = windowState.mainWindow;
  if (main && !main.isDestroyed()) main.webContents.send(channel, ...args);
}

/** The sign-in gate's room-settings request: sync, then start DICOM when the room allows it. */
export async function getRoomSettings(): Promise<RoomSettings | null> {
  const { settings, previous } = await syncRoomSettings();
  const start = dicomStartFor(previous, settings);
  if (start) {
    LogService.getInstance().app(`[room-sync] starting DICOM on port ${start.port}`);
    // Awaits the identity's read from the record only, never the worker; a failure is logged there.
    await sendDicomStart(start.port, start.aet).catch(() => undefined);
  }
  return settings;
}

export function registerRoomHandlers(): void {
  handleIpc('getRoomSettings', () => getRoomSettings(), { requiresSession: true });
  handleIpc('getMedicalProcedures', () => new MedicalProceduresService().getMedicalProcedures());
}

/** Registered while the core loads, after the built-in support handlers. */
export function registerRoomSettingsSupportHandler(): void {
  registerSupportHandler('refresh_room_settings', () =>
    refreshRoomSettings({
      pushNotice: (settings) => sendToMain('RoomSettingsChangedNotice', settings),
    }),
  );
}
