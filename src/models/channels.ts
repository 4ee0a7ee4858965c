// The names and shapes of everything that crosses between the windows and the
// core. Requests are answered once (a value or a failure with the handler's
// message); one-way messages are never answered; notices are pushed by the
// core to a window.

import type { BillingType } from './billing';
import type {
  WhatsNewEventName,
  WhatsNewHistoryPage,
  WhatsNewItem,
  WhatsNewLaunch,
} from './whatsNew';
import type { ByteBuffer, RecordId } from './common';
import type {
  DicomIdentityChange,
  DicomServiceStatus,
  DicomStartIdentity,
  DicomWorkerMessage,
  WorklistItem,
  WorklistQuery,
  WorklistResult,
} from './dicom';
import type { MessageBoxOptions, MessageBoxResult } from './dialog';
import type {
  AwsCredentialsExpiry,
  DiskSpaceLow,
  RecordedChunk,
  RecorderConfiguration,
  RecorderFailure,
  RecordingOutcome,
  ScreenshotContent,
  StartQueueAuthResult,
  UploadTestResult,
} from './recording';
import type {
  ExamListQuery,
  ExamSyncSummary,
  ExamWithProgress,
  FileRecord,
  FileWithId,
  FolderSyncResult,
  ProcedureRecord,
  SettingsRecord,
} from './records';
import type { RoomSettings } from './room';
import type {
  AlreadyLoggedInResult,
  AuthorizeResult,
  ChangePasswordResult,
  LoginCredentials,
  PasswordChange,
  PasswordResetRequest,
  PasswordResetResult,
  RefreshOutcome,
  SharedLoginResult,
  TokenStatus,
} from './session';
import type { AlwaysOnTopLevel, WindowMode } from './window';

interface Req<A extends unknown[], R> {
  args: A;
  result: R;
}

/** A message without an answer. */
interface OneWay<A extends unknown[]> {
  args: A;
  result: void;
  oneWay: true;
}

/** The window operations that travel on "configure" as (operation, ...args). */
export interface ConfigureOperationMap {
  setTopButtonsVisible: [visible: boolean];
  centerWindow: [];
  keepWindowOnTop: [onTop: boolean, level?: AlwaysOnTopLevel];
  resizeWindow: [size: { width: number; height: number }];
  moveWindow: [position: { x: number; y: number; animate?: boolean }];
  setWindowTitle: [title: string];
  setWindowAspectRatio: [ratio: number, extraSize?: { width: number; height: number }];
}

export type ConfigureOperation = keyof ConfigureOperationMap;

export type ConfigureArgs = {
  [K in ConfigureOperation]: [operation: K, ...args: ConfigureOperationMap[K]];
}[ConfigureOperation];

export const CONFIGURE_OPERATIONS: readonly ConfigureOperation[] = [
  'setTopButtonsVisible',
  'centerWindow',
  'keepWindowOnTop',
  'resizeWindow',
  'moveWindow',
  'setWindowTitle',
  'setWindowAspectRatio',
];

export interface AddUsersToGroupResult {
  success: boolean;
}

/** Every channel the core serves, by its core name, with its arguments and answer. */
export interface RequestMap {
  // Session and account.
  alreadyLoggedIn: Req<[], AlreadyLoggedInResult>;
  setSharedLogin: Req<[shared: boolean], SharedLoginResult>;
  isAuth: Req<[], boolean>;
  authorize: Req<[credentials: LoginCredentials], AuthorizeResult>;
  changePassword: Req<[change: PasswordChange], ChangePasswordResult>;
  getLastLogin: Req<[], string>;
  requestPasswordReset: Req<[request: PasswordResetRequest], PasswordResetResult>;
  refreshSession: Req<[], RefreshOutcome>;
  clearSession: Req<[], void>;
  getTokenStatus: Req<[], TokenStatus>;
  /** Puts the session's access token on the system clipboard; the window never receives it. */
  copyAccountToken: Req<[], void>;
  /** The window's shared-login choice travels along; the core ignores it. */
  prepareSharedFolder: Req<[sharedLogin?: boolean], true>;
  getStoredBillingType: Req<[], BillingType | undefined>;

  // Windows and application.
  setWindowMode: Req<[mode: WindowMode], { mode: WindowMode }>;
  setAutoCompactOnBlurEnabled: Req<[enabled: boolean], void>;
  showDialog: Req<[options: MessageBoxOptions], MessageBoxResult>;
  setDialogLanguage: Req<[language: string], void>;
  quitApp: Req<[], void>;
  restartApp: Req<[], void>;
  minimizeWindow: Req<[], void>;
  showDeveloperTools: Req<[], void>;
  openBrowser: Req<[], void>;
  openExternalUrl: Req<[url: string], boolean>;
  openFile: Req<[path: string], void>;
  /** Reveals the playlist of one examination, found by its database id. */
  openExamFolder: Req<[examDbId: RecordId], void>;
  getLogs: Req<[], void>;
  getPlatform: Req<[], string>;
  getVersion: Req<[], string>;
  getGlobal: Req<[name: string], unknown>;
  log: Req<[text: string], void>;
  /** Made by the page bridge at its start. */
  createAppBaseFolder: Req<[], void>;

  // Settings, examinations and folders.
  getDbSettings: Req<[], SettingsRecord | null>;
  updateSettings: Req<[changes: Partial<SettingsRecord>], true>;
  getRoomSettings: Req<[], RoomSettings | null>;
  getMedicalProcedures: Req<[], ProcedureRecord[]>;
  checkUserRecordingBlocked: Req<[], boolean>;
  loadExams: Req<[query?: ExamListQuery], ExamWithProgress[]>;
  loadFiles: Req<[examDbId: RecordId], FileWithId[]>;
  checkDatabaseLoaded: Req<[], boolean>;
  getDirectory: Req<[], string | null>;
  chooseExamsFolder: Req<[], void>;
  getExamsFolderSize: Req<[], number | null>;
  emptyTempFolder: Req<[], true>;
  getFreeSpaceDiskOnGB: Req<[], number | null>;
  requeueExamUpload: Req<[examDbId: RecordId], void>;
  syncFolderAndDatabase: Req<[], FolderSyncResult | undefined>;
  syncAllExamsContent: Req<[], ExamSyncSummary[] | undefined>;
  /** The `exam` UUID as read from "currentExam", which may be unset. */
  disableExam: Req<[exam: string | null], void>;

  // Recording, screenshots, uploads and diagnostics.
  createExamAndStartFfmpeg: Req<RecorderConfiguration, void>;
  sendRecorderData: Req<[chunk: RecordedChunk], void>;
  stopRecord: Req<[], RecordingOutcome>;
  pauseFFMpeg: Req<[], void>;
  resumeFFMpeg: Req<[], void>;
  restartFFMpeg: Req<[], void>;
  saveScreenshot: Req<[image: ByteBuffer, filePath: string], true>;
  saveScreenshotToDatabase: Req<[filePath: string, examDbId: RecordId], FileRecord>;
  getBase64ScreenshotUrl: Req<[examDbId: RecordId], ScreenshotContent[]>;
  openSoundSettings: Req<[deviceLabel: string], void>;
  startQueue: Req<[], void>;
  startQueueAndAwsAuth: Req<[], StartQueueAuthResult>;
  getAwsCredentials: Req<[], AwsCredentialsExpiry>;
  /** True when uploaded; false or nothing means it was not. */
  sendLogs: Req<[], boolean | undefined>;
  sendToStorage: Req<[], UploadTestResult | false>;
  checkApiHealth: Req<[], boolean>;
  /** The device test; the page passes an empty record, which the core ignores. */
  startRecordingEvent: OneWay<[options?: Record<string, never>]>;
  recordFrameEvent: Req<[chunk: RecordedChunk], boolean>;

  // DICOM.
  startDicom: Req<[port: number, aet: string], void>;
  stopDicom: Req<[], void>;
  addFirewallRuleAndRemoveOldRule: Req<[newPort: number, oldPort?: number | null], void>;
  /** Stores the accepted user name and a verifier of the passcode; the page never gets it back. */
  setDicomIdentity: Req<[change: DicomIdentityChange], void>;
  /** The last word on the service: listening on a port, or stopped and why; null before any. */
  getDicomServiceStatus: Req<[], DicomServiceStatus | null>;
  /** Eight digits: year, month, day. */
  queryWorklist: Req<[date: string], WorklistItem[]>;

  // News feed.
  whatsNewAvailable: Req<[], boolean>;
  whatsNewLaunch: Req<[], WhatsNewLaunch | null>;
  whatsNewHistory: Req<
    [page?: number, pageSize?: number, product?: string | null],
    WhatsNewHistoryPage | null
  >;
  whatsNewGet: Req<[id: string], WhatsNewItem | null>;
  whatsNewView: Req<[id: string, dismissed?: boolean], boolean | undefined>;
  whatsNewTrack: Req<[event: WhatsNewEventName, properties?: Record<string, unknown>], void>;

  /** Adds every local user to the shared folder's group; no core operation is specified. */
  addUsersToGroup: Req<[], AddUsersToGroupResult>;

  // One-way messages of the main window.
  configure: OneWay<ConfigureArgs>;
  showNotification: OneWay<[title: string, body: string]>;

  // The worker window.
  getActiveBasePath: Req<[], string>;
  dicomWorkerMessage: OneWay<[message: DicomWorkerMessage]>;
  worklistResult: OneWay<[result: WorklistResult]>;
}

export type Channel = keyof RequestMap;

export type OneWayChannel = {
  [K in Channel]: RequestMap[K] extends { oneWay: true } ? K : never;
}[Channel];

/** Channels that answer. */
export type InvokeChannel = Exclude<Channel, OneWayChannel>;

export type ChannelArgs<K extends Channel> = RequestMap[K]['args'];
export type ChannelResult<K extends Channel> = RequestMap[K]['result'];

/** Every channel name, keyed by itself, so a missing one fails the type check. */
export const CHANNELS: { readonly [K in Channel]: K } = {
  alreadyLoggedIn: 'alreadyLoggedIn',
  setSharedLogin: 'setSharedLogin',
  isAuth: 'isAuth',
  authorize: 'authorize',
  changePassword: 'changePassword',
  getLastLogin: 'getLastLogin',
  requestPasswordReset: 'requestPasswordReset',
  refreshSession: 'refreshSession',
  clearSession: 'clearSession',
  getTokenStatus: 'getTokenStatus',
  copyAccountToken: 'copyAccountToken',
  prepareSharedFolder: 'prepareSharedFolder',
  getStoredBillingType: 'getStoredBillingType',
  setWindowMode: 'setWindowMode',
  setAutoCompactOnBlurEnabled: 'setAutoCompactOnBlurEnabled',
  showDialog: 'showDialog',
  setDialogLanguage: 'setDialogLanguage',
  quitApp: 'quitApp',
  restartApp: 'restartApp',
  minimizeWindow: 'minimizeWindow',
  showDeveloperTools: 'showDeveloperTools',
  openBrowser: 'openBrowser',
  openExternalUrl: 'openExternalUrl',
  openFile: 'openFile',
  openExamFolder: 'openExamFolder',
  getLogs: 'getLogs',
  getPlatform: 'getPlatform',
  getVersion: 'getVersion',
  getGlobal: 'getGlobal',
  log: 'log',
  createAppBaseFolder: 'createAppBaseFolder',
  getDbSettings: 'getDbSettings',
  updateSettings: 'updateSettings',
  getRoomSettings: 'getRoomSettings',
  getMedicalProcedures: 'getMedicalProcedures',
  checkUserRecordingBlocked: 'checkUserRecordingBlocked',
  loadExams: 'loadExams',
  loadFiles: 'loadFiles',
  checkDatabaseLoaded: 'checkDatabaseLoaded',
  getDirectory: 'getDirectory',
  chooseExamsFolder: 'chooseExamsFolder',
  getExamsFolderSize: 'getExamsFolderSize',
  emptyTempFolder: 'emptyTempFolder',
  getFreeSpaceDiskOnGB: 'getFreeSpaceDiskOnGB',
  requeueExamUpload: 'requeueExamUpload',
  syncFolderAndDatabase: 'syncFolderAndDatabase',
  syncAllExamsContent: 'syncAllExamsContent',
  disableExam: 'disableExam',
  createExamAndStartFfmpeg: 'createExamAndStartFfmpeg',
  sendRecorderData: 'sendRecorderData',
  stopRecord: 'stopRecord',
  pauseFFMpeg: 'pauseFFMpeg',
  resumeFFMpeg: 'resumeFFMpeg',
  restartFFMpeg: 'restartFFMpeg',
  saveScreenshot: 'saveScreenshot',
  saveScreenshotToDatabase: 'saveScreenshotToDatabase',
  getBase64ScreenshotUrl: 'getBase64ScreenshotUrl',
  openSoundSettings: 'openSoundSettings',
  startQueue: 'startQueue',
  startQueueAndAwsAuth: 'startQueueAndAwsAuth',
  getAwsCredentials: 'getAwsCredentials',
  sendLogs: 'sendLogs',
  sendToStorage: 'sendToStorage',
  checkApiHealth: 'checkApiHealth',
  startRecordingEvent: 'startRecordingEvent',
  recordFrameEvent: 'recordFrameEvent',
  startDicom: 'startDicom',
  stopDicom: 'stopDicom',
  addFirewallRuleAndRemoveOldRule: 'addFirewallRuleAndRemoveOldRule',
  setDicomIdentity: 'setDicomIdentity',
  getDicomServiceStatus: 'getDicomServiceStatus',
  queryWorklist: 'queryWorklist',
  whatsNewAvailable: 'whatsNewAvailable',
  whatsNewLaunch: 'whatsNewLaunch',
  whatsNewHistory: 'whatsNewHistory',
  whatsNewGet: 'whatsNewGet',
  whatsNewView: 'whatsNewView',
  whatsNewTrack: 'whatsNewTrack',
  addUsersToGroup: 'addUsersToGroup',
  configure: 'configure',
  showNotification: 'showNotification',
  getActiveBasePath: 'getActiveBasePath',
  dicomWorkerMessage: 'dicomWorkerMessage',
  worklistResult: 'worklistResult',
};

/**
 * Names under which the screens know some operations, and the core's channel
 * that serves each. The page always invokes the core's name.
 */
export const PAGE_OPERATION_ALIASES = {
  switchLoginMode: 'setSharedLogin',
  getExamsFolder: 'getDirectory',
  openLogsFolder: 'getLogs',
  openDeveloperTools: 'showDeveloperTools',
  reuploadExam: 'requeueExamUpload',
  quitApplication: 'quitApp',
  refreshSessionToken: 'refreshSession',
  getTokenAndExpires: 'getTokenStatus',
  prepareSharedFolderAccess: 'prepareSharedFolder',
  startDeviceTest: 'startRecordingEvent',
  recordTestFrame: 'recordFrameEvent',
} as const satisfies Record<string, Channel>;

/** What the core pushes, by notice name, as the arguments that follow the name. */
export interface NoticeMap {
  WindowModeChangedNotice: [mode: WindowMode];
  RoomSettingsChangedNotice: [settings: RoomSettings];
  AuthLostNotice: [info: { reason: string }];
  AuthLogoutNotice: [payload?: undefined];
  ClockSkewNotice: [payload?: undefined];
  /** True once the device test wrote its first segment, false when it gave up. */
  TsWrittenNotice: [written: boolean];
  // Error-channel notices: the payload arrives as a structured copy (an error, a text or none).
  DatabaseErrorNotice: [error?: unknown];
  RecorderErrorNotice: [failure?: RecorderFailure];
  /** The examinations folder's disk is running out during a recording. */
  DiskSpaceLowNotice: [info: DiskSpaceLow];
  FfmpegRestartErrorNotice: [error?: unknown];
  FfmpegExecErrorNotice: [message?: string];
  /** After each start of the DICOM service: whether it listens, or the port's error. */
  DicomServiceStatusNotice: [status: DicomServiceStatus];
  // To the worker window.
  /** The active base folder, and the creation scope its files take. */
  BasePathNotice: [basePath: string, scope?: 'private' | 'public'];
  DicomStartCommand: [port: number, aet: string, identity?: DicomStartIdentity];
  DicomStopCommand: [];
  WorklistRequest: [requestId: string, query: WorklistQuery];
}

export type NoticeName = keyof NoticeMap;

/** The first value of a notice, the one page callbacks receive. */
export type NoticePayload<K extends NoticeName> = NoticeMap[K] extends []
  ? undefined
  : NoticeMap[K][0];

export const NOTICES: { readonly [K in NoticeName]: K } = {
  WindowModeChangedNotice: 'WindowModeChangedNotice',
  RoomSettingsChangedNotice: 'RoomSettingsChangedNotice',
  AuthLostNotice: 'AuthLostNotice',
  AuthLogoutNotice: 'AuthLogoutNotice',
  ClockSkewNotice: 'ClockSkewNotice',
  TsWrittenNotice: 'TsWrittenNotice',
  DatabaseErrorNotice: 'DatabaseErrorNotice',
  RecorderErrorNotice: 'RecorderErrorNotice',
  DiskSpaceLowNotice: 'DiskSpaceLowNotice',
  FfmpegRestartErrorNotice: 'FfmpegRestartErrorNotice',
  FfmpegExecErrorNotice: 'FfmpegExecErrorNotice',
  DicomServiceStatusNotice: 'DicomServiceStatusNotice',
  BasePathNotice: 'BasePathNotice',
  DicomStartCommand: 'DicomStartCommand',
  DicomStopCommand: 'DicomStopCommand',
  WorklistRequest: 'WorklistRequest',
};
