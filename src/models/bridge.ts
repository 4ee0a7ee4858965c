// The object the main window's pages reach the core through, published to
// them as `window.Main`. Named members use the core's channel of the same name.

import type {
  ChannelArgs,
  ChannelResult,
  ConfigureArgs,
  InvokeChannel,
  NoticeMap,
  NoticeName,
  OneWayChannel,
} from './channels';
import type { PageGlobalName, PageGlobalValues } from './globals';
import type { RoomSettings } from './room';
import type { ChangePasswordResult, PasswordResetResult } from './session';
import type { WindowMode } from './window';

/** Resolves with the core's answer; rejects with an Error carrying the core's message. */
export type RequestMember<K extends InvokeChannel> = (
  ...args: ChannelArgs<K>
) => Promise<ChannelResult<K>>;

/** Sends the request and drops its answer and any failure. */
export type NoResultMember<K extends InvokeChannel> = (...args: ChannelArgs<K>) => void;

export type OneWayMember<K extends OneWayChannel> = (...args: ChannelArgs<K>) => void;

/** Removes exactly the callback it was made for; harmless when called again. */
export type Unsubscribe = () => void;

export interface NoticeEvent {
  channel: string;
}

export type NoticeListener<K extends NoticeName> = (
  event: NoticeEvent,
  ...args: NoticeMap[K]
) => void;

export interface Api {
  // Session and account.
  authorize: RequestMember<'authorize'>;
  /** Travels as one record {currentPassword, newPassword}. */
  changePassword(currentPassword: string, newPassword: string): Promise<ChangePasswordResult>;
  getLastLogin: RequestMember<'getLastLogin'>;
  /** Travels as {username}. */
  requestPasswordReset(username: string): Promise<PasswordResetResult>;
  isAuth: RequestMember<'isAuth'>;
  alreadyLoggedIn: RequestMember<'alreadyLoggedIn'>;
  getRoomSettings: RequestMember<'getRoomSettings'>;
  onRoomSettingsChanged(callback: (settings: RoomSettings) => void): Unsubscribe;

  // Settings.
  getDbSettings: RequestMember<'getDbSettings'>;
  updateSettings: RequestMember<'updateSettings'>;
  setAutoCompactOnBlurEnabled: RequestMember<'setAutoCompactOnBlurEnabled'>;

  // Recording.
  checkUserRecordingBlocked: RequestMember<'checkUserRecordingBlocked'>;
  getMedicalProcedures: RequestMember<'getMedicalProcedures'>;
  createExamAndStartFfmpeg: RequestMember<'createExamAndStartFfmpeg'>;
  /** A chunk of the recording, in order with the others and before a later stop. */
  sendRecorderData: RequestMember<'sendRecorderData'>;
  pauseFFMpeg: RequestMember<'pauseFFMpeg'>;
  resumeFFMpeg: RequestMember<'resumeFFMpeg'>;
  restartFFMpeg: RequestMember<'restartFFMpeg'>;
  startQueue: RequestMember<'startQueue'>;
  startQueueAndAwsAuth: RequestMember<'startQueueAndAwsAuth'>;
  disableExam: RequestMember<'disableExam'>;
  getFreeSpaceDiskOnGB: RequestMember<'getFreeSpaceDiskOnGB'>;
  saveScreenshot: RequestMember<'saveScreenshot'>;
  saveScreenshotToDatabase: RequestMember<'saveScreenshotToDatabase'>;

  // Window and application.
  setWindowMode: RequestMember<'setWindowMode'>;
  onWindowModeChanged(callback: (mode: WindowMode) => void): Unsubscribe;
  getGlobal<K extends PageGlobalName>(name: K): Promise<PageGlobalValues[K] | undefined>;
  getPlatform: RequestMember<'getPlatform'>;
  restartApp: RequestMember<'restartApp'>;
  showDialog: RequestMember<'showDialog'>;
  log: RequestMember<'log'>;
  openBrowser: NoResultMember<'openBrowser'>;
  getLogs: NoResultMember<'getLogs'>;
  getDirectory: NoResultMember<'getDirectory'>;
  openExternalUrl: RequestMember<'openExternalUrl'>;
  getVersion: RequestMember<'getVersion'>;
  showNotification: OneWayMember<'showNotification'>;

  // Examinations and diagnostics.
  loadExams: RequestMember<'loadExams'>;
  loadFiles: RequestMember<'loadFiles'>;
  openFile: RequestMember<'openFile'>;
  getBase64ScreenshotUrl: RequestMember<'getBase64ScreenshotUrl'>;
  syncFolderAndDatabase: RequestMember<'syncFolderAndDatabase'>;
  syncAllExamsContent: RequestMember<'syncAllExamsContent'>;
  sendLogs: RequestMember<'sendLogs'>;
  sendToStorage: RequestMember<'sendToStorage'>;
  checkApiHealth: RequestMember<'checkApiHealth'>;
  checkDatabaseLoaded: RequestMember<'checkDatabaseLoaded'>;
  getAwsCredentials: RequestMember<'getAwsCredentials'>;

  // DICOM.
  startDicom: RequestMember<'startDicom'>;
  stopDicom: RequestMember<'stopDicom'>;
  addFirewallRuleAndRemoveOldRule: RequestMember<'addFirewallRuleAndRemoveOldRule'>;
  queryWorklist: RequestMember<'queryWorklist'>;

  // News feed.
  whatsNewAvailable: RequestMember<'whatsNewAvailable'>;
  whatsNewLaunch: RequestMember<'whatsNewLaunch'>;
  whatsNewHistory: RequestMember<'whatsNewHistory'>;
  whatsNewGet: RequestMember<'whatsNewGet'>;
  whatsNewView: RequestMember<'whatsNewView'>;
  whatsNewTrack: RequestMember<'whatsNewTrack'>;

  addUsersToGroup: RequestMember<'addUsersToGroup'>;

  // Generic members: the caller names the operation or notice.
  invoke<K extends InvokeChannel>(operation: K, ...args: ChannelArgs<K>): Promise<ChannelResult<K>>;
  /** Only the first argument after the operation is passed on. */
  send<K extends OneWayChannel>(operation: K, payload?: ChannelArgs<K>[0]): void;
  configure(...args: ConfigureArgs): void;
  // No screen calls these three; they pass every argument on.
  createExam(operation: string, ...args: unknown[]): void;
  startExam(operation: string, ...args: unknown[]): void;
  stopExam(operation: string, ...args: unknown[]): void;
  on<K extends NoticeName>(notice: K, listener: NoticeListener<K>): void;
  once<K extends NoticeName>(notice: K, listener: NoticeListener<K>): void;
  off<K extends NoticeName>(notice: K, listener: NoticeListener<K>): void;
  removeListener<K extends NoticeName>(notice: K, listener: NoticeListener<K>): void;
  removeAllListeners(notice: NoticeName): void;
}

/** `stream`: sent one way in order, resolving once on its way (the recording's chunks). */
export type ApiMemberKind =
  'request' | 'requestNoResult' | 'oneWay' | 'stream' | 'subscription' | 'generic';

/** The kind of every member; the bridge script builds the object from it. */
export const API_MEMBER_KINDS: { readonly [K in keyof Api]: ApiMemberKind } = {
  authorize: 'request',
  changePassword: 'request',
  getLastLogin: 'request',
  requestPasswordReset: 'request',
  isAuth: 'request',
  alreadyLoggedIn: 'request',
  getRoomSettings: 'request',
  onRoomSettingsChanged: 'subscription',
  getDbSettings: 'request',
  updateSettings: 'request',
  setAutoCompactOnBlurEnabled: 'request',
  checkUserRecordingBlocked: 'request',
  getMedicalProcedures: 'request',
  createExamAndStartFfmpeg: 'request',
  sendRecorderData: 'stream',
  pauseFFMpeg: 'request',
  resumeFFMpeg: 'request',
  restartFFMpeg: 'request',
  startQueue: 'request',
  startQueueAndAwsAuth: 'request',
  disableExam: 'request',
  getFreeSpaceDiskOnGB: 'request',
  saveScreenshot: 'request',
  saveScreenshotToDatabase: 'request',
  setWindowMode: 'request',
  onWindowModeChanged: 'subscription',
  getGlobal: 'request',
  getPlatform: 'request',
  restartApp: 'request',
  showDialog: 'request',
  log: 'request',
  openBrowser: 'requestNoResult',
  getLogs: 'requestNoResult',
  getDirectory: 'requestNoResult',
  openExternalUrl: 'request',
  getVersion: 'request',
  showNotification: 'oneWay',
  loadExams: 'request',
  loadFiles: 'request',
  openFile: 'request',
  getBase64ScreenshotUrl: 'request',
  syncFolderAndDatabase: 'request',
  syncAllExamsContent: 'request',
  sendLogs: 'request',
  sendToStorage: 'request',
  checkApiHealth: 'request',
  checkDatabaseLoaded: 'request',
  getAwsCredentials: 'request',
  startDicom: 'request',
  stopDicom: 'request',
  addFirewallRuleAndRemoveOldRule: 'request',
  queryWorklist: 'request',
  whatsNewAvailable: 'request',
  whatsNewLaunch: 'request',
  whatsNewHistory: 'request',
  whatsNewGet: 'request',
  whatsNewView: 'request',
  whatsNewTrack: 'request',
  addUsersToGroup: 'request',
  invoke: 'generic',
  send: 'generic',
  configure: 'generic',
  createExam: 'generic',
  startExam: 'generic',
  stopExam: 'generic',
  on: 'generic',
  once: 'generic',
  off: 'generic',
  removeListener: 'generic',
  removeAllListeners: 'generic',
};

/** The notice behind each subscription member. */
export const API_SUBSCRIPTION_NOTICES = {
  onRoomSettingsChanged: 'RoomSettingsChangedNotice',
  onWindowModeChanged: 'WindowModeChangedNotice',
} as const satisfies Partial<Record<keyof Api, NoticeName>>;
