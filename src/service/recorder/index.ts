// The recorder glue: the core's one recorder instance, the upload queues, and
// the operations the request handlers map the recording screen's requests on.

import type {
  RecorderConfiguration,
  RecordedChunk,
  RecordingOutcome,
} from '../../models/recording';
import { resolveFfmpegPath } from '../../utils/ffmpegPath';
import { createTempDirIfNotExists } from '../../utils/file_system';
import { getDirectoryStorage } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import { DatabaseService } from '../database';
import { ErrorService } from '../errors';
import { examQueue, screenshotQueue, tsQueue } from '../queue';
import { isRecordingBlocked } from '../userStatus';
import { ServerRecorder } from './serverRecorder';
import type { RecorderDatabase, RecorderLog, SegmentSink } from './types';

export { ServerRecorder, type ServerRecorderOptions } from './serverRecorder';
export type { FfmpegHandle, FfmpegLauncher, FfmpegEvents, ExitInfo } from './ffmpegProcess';
export { spawnFfmpeg } from './ffmpegProcess';
export {
  DEFAULT_TIMING,
  type NoticeSender,
  type RecorderDatabase,
  type RecorderLog,
  type RecorderTiming,
  type SegmentSink,
} from './types';
export { sanitizeExamForLog, checkFolderName } from './examRecord';
export { type FolderProbe } from './failure';

// Every collaborator is looked up per call: the services are process-wide
// singletons that boot re-points, and tests replace them.
const database: RecorderDatabase = {
  insertExam: (input) => DatabaseService.getInstance().insertExam(input),
  prepareFileRecord: (input) => DatabaseService.getInstance().prepareFileRecord(input),
  insertPreparedFile: (record) => DatabaseService.getInstance().insertPreparedFile(record),
  finishExam: (id) => DatabaseService.getInstance().finishExam(id),
  removeFileById: (id) => DatabaseService.getInstance().removeFileById(id),
  removeFilesByExamId: (id) => DatabaseService.getInstance().removeFilesByExamId(id),
  removeExamById: (id) => DatabaseService.getInstance().removeExamById(id),
};

const log: RecorderLog = {
  app: (text) => LogService.getInstance().app(text),
  database: (text) => LogService.getInstance().database(text),
  exam: (text) => LogService.getInstance().exam(text),
  ffmpeg: (text) => LogService.getInstance().ffmpeg(text),
};

const segmentQueue: SegmentSink = tsQueue;

/** The core's only recorder, reused by every recording. */
export const currentRecorderServer = new ServerRecorder({
  db: database,
  segments: segmentQueue,
  notices: ErrorService,
  log,
  isRecordingBlocked,
  examsDirectory: () => getDirectoryStorage().getItem('directory'),
  prepareFolders: createTempDirIfNotExists,
  ffmpegPath: () => resolveFfmpegPath(),
});

/** Starts a recording; the request answers before it has finished starting. */
export function configureRecorder(...config: RecorderConfiguration): Promise<void> {
  return currentRecorderServer.createExamAndStartFfmpeg(...config);
}

export function sendRecorderData(chunk: RecordedChunk): void {
  currentRecorderServer.recordFrameHandler(chunk);
}

/** Resolves once the recording is saved (last segment registered, examination finished), with how it ended. */
export function stopRecord(): Promise<RecordingOutcome> {
  return currentRecorderServer.save();
}

/** Abandons the recording under way, if any: its records go, its files stay. */
export function abortRecording(reason: string): Promise<void> {
  return currentRecorderServer.abort(reason);
}

export function pauseFFMpeg(): void {
  currentRecorderServer.pauseFfmpegProccess();
}

export function resumeFFMpeg(): Promise<void> {
  return currentRecorderServer.resumeFFmpegProccess();
}

/** Resolves when the new FFmpeg process runs. */
export function restartFfmpeg(): Promise<void> {
  return currentRecorderServer.restartFFmpeg();
}

export function resumeQueue(): void {
  examQueue.run();
  tsQueue.run();
  screenshotQueue.run();
}

export function stopQueue(reason = 'stopQueue'): void {
  examQueue.stop(reason);
  tsQueue.stop(reason);
  screenshotQueue.stop(reason);
}
