// What the recording screen tells the operator when the core's recorder
// failed, or ran low on disk: one message per cause, and capture-cable advice
// only when the capture was lost.

import type {
  DiskSpaceLow,
  RecorderFailure,
  RecorderFailureCause,
  RecordingOutcome,
  WindowRecovered,
  WindowRecordingState,
} from '../../models/recording';

const CAUSES: readonly RecorderFailureCause[] = [
  'disk-full',
  'folder-not-writable',
  'encoder-failed',
  'capture-lost',
];

/** Catalogue key of the message for each cause. */
export const FAILURE_MESSAGE_KEYS: Record<RecorderFailureCause, string> = {
  'disk-full': 'recorderFailure.diskFull',
  'folder-not-writable': 'recorderFailure.folderNotWritable',
  'encoder-failed': 'recorderFailure.encoderFailed',
  'capture-lost': 'showDeviceErrorAndStoppedRecorder.message',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The failure a notice carries; none when it names no cause this screen knows. */
export function readFailure(payload: unknown): RecorderFailure | null {
  if (!isRecord(payload)) return null;
  const cause = payload.cause as RecorderFailureCause;
  if (!CAUSES.includes(cause)) return null;
  return {
    cause,
    message: typeof payload.message === 'string' ? payload.message : '',
    folder: typeof payload.folder === 'string' ? payload.folder : '',
  };
}

/** The stop request's answer; none when the core answered something else. */
export function readOutcome(answer: unknown): RecordingOutcome | null {
  if (!isRecord(answer) || typeof answer.completed !== 'boolean') return null;
  return {
    completed: answer.completed,
    segments: typeof answer.segments === 'number' ? answer.segments : 0,
    left: typeof answer.left === 'number' ? answer.left : 0,
    failure: readFailure(answer.failure),
  };
}

export function readDiskSpaceLow(payload: unknown): DiskSpaceLow | null {
  if (!isRecord(payload) || typeof payload.freeBytes !== 'number') return null;
  return {
    folder: typeof payload.folder === 'string' ? payload.folder : '',
    freeBytes: payload.freeBytes,
    floorBytes: typeof payload.floorBytes === 'number' ? payload.floorBytes : 0,
  };
}

/** The core's report as the window reads it: a state it does not know is none. */
export type WindowRecoveredReport = Omit<WindowRecovered, 'recordingState'> & {
  recordingState: WindowRecordingState | null;
};

export function readWindowRecovered(payload: unknown): WindowRecoveredReport | null {
  if (!isRecord(payload) || typeof payload.cause !== 'string' || typeof payload.at !== 'string') {
    return null;
  }
  const recording = readOutcome(payload.recording);
  const states: readonly WindowRecordingState[] = ['none', 'saved', 'not-saved'];
  const state = payload.recordingState as WindowRecordingState;
  return {
    cause: payload.cause,
    at: payload.at,
    recording,
    // A core that says nothing of the recording: the window claims nothing about it either.
    recordingState: states.includes(state) ? state : null,
    ended: payload.ended === true,
  };
}

const RECORDING_STATE_KEYS: Record<WindowRecordingState, string> = {
  none: 'recorderFailure.noRecordingUnderWay',
  saved: 'recorderFailure.recordingSaved',
  'not-saved': 'recorderFailure.recordingNotSaved',
};

/** What the window says after the core opened it again, or after the last run ended without it. */
export function windowRecoveredText(
  t: Translate,
  info: WindowRecoveredReport,
): { title: string; text: string } {
  const [title, lead] = info.ended
    ? ['recorderFailure.windowEndedTitle', 'recorderFailure.windowEnded']
    : ['recorderFailure.windowRecoveredTitle', 'recorderFailure.windowRecovered'];
  const recording = info.recordingState ? ` ${t(RECORDING_STATE_KEYS[info.recordingState])}` : '';
  return { title: t(title), text: `${t(lead)}${recording}` };
}

/** Bytes as the operator reads them: "1.4 GB", "350 MB". */
export function formatBytes(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${gb.toFixed(1)} GB`;
  return `${Math.max(0, Math.round(bytes / 1024 ** 2))} MB`;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * The messages for a failure that left segments on disk unregistered: they
 * must not say that everything recorded will be uploaded.
 */
export const FAILURE_LEFT_MESSAGE_KEYS: Record<RecorderFailureCause, string> = {
  'disk-full': 'recorderFailure.diskFullLeft',
  'folder-not-writable': 'recorderFailure.folderNotWritableLeft',
  'encoder-failed': 'recorderFailure.encoderFailedLeft',
  'capture-lost': 'showDeviceErrorAndStoppedRecorder.message',
};

/**
 * The message for a failure, naming the examinations folder where it matters;
 * `left` counts the segments the stop reported on disk but not registered.
 */
export function failureMessage(t: Translate, failure: RecorderFailure, left = 0): string {
  const keys = left > 0 ? FAILURE_LEFT_MESSAGE_KEYS : FAILURE_MESSAGE_KEYS;
  return t(keys[failure.cause], { folder: failure.folder });
}

/**
 * What the finished popup says: its success text only for a recording the
 * core confirmed complete on disk and finished.
 */
export function finishedText(
  t: Translate,
  outcome: RecordingOutcome | null,
): {
  title: string;
  text: string;
  completed: boolean;
} {
  if (outcome?.completed) {
    return { title: t('home.finishedRecording'), text: t('home.successRecorder'), completed: true };
  }
  return { title: t('recorderFailure.title'), text: incompleteText(t, outcome), completed: false };
}

function incompleteText(t: Translate, outcome: RecordingOutcome | null): string {
  if (outcome?.failure) return failureMessage(t, outcome.failure, outcome.left);
  if (outcome && outcome.left > 0) return t('recorderFailure.segmentsLeft');
  if (outcome && outcome.segments === 0) return t('recorderFailure.nothingRecorded');
  // An answer the window cannot read, or segments whose examination was not
  // stamped finished: the files are kept, but the end is not confirmed.
  return t('home.finishError');
}
