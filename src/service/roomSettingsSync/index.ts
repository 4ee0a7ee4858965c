export {
  TRACKED_FIELDS,
  changedRoomSettingsFields,
  dicomStartFor,
  roomForLog,
  roomMergeRecord,
  worklistSettings,
  type DicomStart,
  type TrackedField,
  type WorklistSettings,
} from './fields';
export { syncRoomSettings, type RoomSettingsSyncResult, type RoomSyncPorts } from './sync';
export { refreshRoomSettings, type RoomRefreshPorts, type RoomRefreshResult } from './refresh';
