import type {
  RecordedChunk,
  RecorderConfiguration,
  RecordingOutcome,
} from '../../models/recording';
import type { WebContents } from '../../platform/types';
import { errorText } from '../../utils/errors';
import { getDirectoryStorage } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import {
  checkFolderName,
  configureRecorder,
  currentRecorderServer,
  pauseFFMpeg,
  restartFfmpeg,
  resumeFFMpeg,
  sendRecorderData,
  stopRecord,
} from '../../service/recorder';
import { tsQueue } from '../../service/queue';
import { type SimpleRecorder, simpleRecorder } from '../../service/simpleRecorder';
import { reportRecordingState, triggerSupportEventsPick } from '../../service/support';
import { coreState } from '../session';
import { handleIpc, onIpc } from '../ipc';
import { InvalidArgumentError } from '../validate';
import { openSoundSettings } from './soundSettings';

const log = (line: string): void => LogService.getInstance().app(line);

export const ALREADY_RECORDING = 'A recording is already under way';
const DEFAULT_INACTIVITY_SECONDS = 60;

const examsDirectory = (): string | null => getDirectoryStorage().getItem('directory');

function optional<T>(value: unknown, name: string, test: (v: unknown) => v is T): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw new InvalidArgumentError(`${name} has the wrong type`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';

/** The nine values of a recording start, each of the type the recorder stores. */
export function expectRecorderConfiguration(args: unknown[]): RecorderConfiguration {
  const [folder, phone, billing, procedure, notify, live, threshold, metadata, cpf] = args;
  if (!isText(folder)) throw new InvalidArgumentError('folder name must be a text');
  try {
    checkFolderName(folder);
  } catch (error) {
    throw new InvalidArgumentError(errorText(error));
  }
  if (!isText(phone) || !/^\d*$/.test(phone)) {
    throw new InvalidArgumentError('phone must be digits');
  }
  if (!isNumber(billing)) throw new InvalidArgumentError('billing type must be a number');
  // The recorder keeps its last threshold for 0; a start without one gets the default.
  const given = optional(threshold, 'inactivity threshold', isNumber) ?? 0;
  const seconds = given > 0 ? given : DEFAULT_INACTIVITY_SECONDS;
  return [
    folder,
    phone,
    billing as RecorderConfiguration[2],
    procedure === null ? null : optional(procedure, 'procedure id', isNumber),
    notify === null ? null : optional(notify, 'notification flag', isFlag),
    live === null ? null : optional(live, 'live flag', isFlag),
    seconds,
    optional(metadata, 'exam metadata', isText),
    optional(cpf, 'cpf', isText),
  ];
}

// Each accepted start draws a number; a stop draws one too, so a set-up that
// ends after a stop or a newer start does not touch the flag.
let recordingStart = 0;

function setRecording(recording: boolean): void {
  coreState.IS_RECORDING = recording;
  reportRecordingState(recording);
}

/** After its set-up the recorder is in recording mode and has a running FFmpeg. */
function recorderStarted(): boolean {
  return tsQueue.recordingActive && currentRecorderServer.ffmpegPid !== undefined;
}

/**
 * Answers at once; the set-up goes on alone and reports its failures through
 * the error channel. Only one recording at a time: a second start while one
 * runs is refused and leaves the first alone.
 */
export function createExamAndStartFfmpeg(args: unknown[]): void {
  if (coreState.IS_RECORDING) {
    log('[recorder] createExamAndStartFfmpeg refused: a recording is already under way');
    throw new Error(ALREADY_RECORDING);
  }
  const config = expectRecorderConfiguration(args);
  // Refused now rather than by the set-up a moment after the request answered.
  if (!examsDirectory()) throw new Error('Exams directory not found');
  recordingStart += 1;
  const start = recordingStart;
  setRecording(true);
  void configureRecorder(...config)
    .catch((error: unknown) => log(`[recorder] set-up failed: ${String(error)}`))
    .then(() => {
      if (start !== recordingStart || !coreState.IS_RECORDING || recorderStarted()) return;
      log('[recorder] the recording did not start: recording flag cleared');
      setRecording(false);
    });
}

/** Answers once the recording is saved; then remote support hears of the end. */
export async function stopRecording(): Promise<RecordingOutcome> {
  recordingStart += 1;
  const outcome = await stopRecord();
  setRecording(false);
  triggerSupportEventsPick('recording stopped');
  return outcome;
}

/** Counts the capture probe's starts, so only the latest one's answer reaches the window. */
let probeStart = 0;

function notifyProbe(sender: WebContents, written: boolean): void {
  if (!sender.isDestroyed()) sender.send('TsWrittenNotice', written);
}

/**
 * Starts the capture probe for a window. A probe replaced by a later start answers
 * false; the window then waits for the later one's answer and cannot tell the two
 * notices apart, so only the latest start's answer is sent.
 */
export function startDeviceProbe(
  sender: WebContents,
  probe: Pick<SimpleRecorder, 'startRecordingEvent'> = simpleRecorder,
): void {
  const start = (probeStart += 1);
  void probe.startRecordingEvent((written) => {
    if (start === probeStart) notifyProbe(sender, written);
  });
}

/** The recorder, capture probe and sound-settings requests of the recording screen. */
export function registerRecordingHandlers(): void {
  handleIpc('createExamAndStartFfmpeg', (_sender, ...args) => createExamAndStartFfmpeg(args));

  handleIpc('sendRecorderData', (_sender, chunk) => {
    sendRecorderData(chunk as RecordedChunk);
  });

  handleIpc('stopRecord', () => stopRecording());
  handleIpc('pauseFFMpeg', () => pauseFFMpeg());
  handleIpc('resumeFFMpeg', () => resumeFFMpeg());
  handleIpc('restartFFMpeg', () => restartFfmpeg());

  onIpc('startRecordingEvent', (sender) => startDeviceProbe(sender));

  handleIpc('recordFrameEvent', (_sender, chunk) =>
    simpleRecorder.recordFrameEvent(chunk as RecordedChunk),
  );
}

/** Registered with the boot's handlers. */
export function registerSoundSettingsHandler(): void {
  handleIpc('openSoundSettings', (_sender, label) => openSoundSettings(label));
}
