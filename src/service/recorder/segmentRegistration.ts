// A complete segment becomes a file record, once its file is on disk, and goes
// to the segment queue at once, unless its examination ended or was aborted
// in the meantime.

import { errorText } from '../../utils/errors';
import { isCompleteSegment, type FolderProbe } from './failure';
import type { Tally } from './recorderRun';
import type { RecorderDatabase, RecorderLog, RecorderTiming, SegmentSink } from './types';

export interface SegmentRegistrationPorts {
  db: Pick<RecorderDatabase, 'insertFile' | 'removeFileById'>;
  segments: Pick<SegmentSink, 'enqueue'>;
  log: Pick<RecorderLog, 'ffmpeg'>;
  now: () => Date;
  /** Whether a segment file is there yet. */
  fileExists: (filePath: string) => Promise<boolean>;
  probe: Pick<FolderProbe, 'fileSize'>;
  /** A segment on disk that cannot be stored whole: the recording it belongs to failed. */
  onBrokenSegment(message: string, tally: Tally): void;
  timing: Pick<RecorderTiming, 'fileWaitTests' | 'fileWaitMs'>;
  /** The running recording's examination reference; "" after a stop. */
  currentExamId: () => string;
  /** References aborted since the core started. */
  abortedExamIds: ReadonlySet<string>;
}

export class SegmentRegistration {
  constructor(private readonly ports: SegmentRegistrationPorts) {}

  /** Never rejects: a failure is logged and the segment stays on disk. */
  async register(
    segmentPath: string,
    examRef: string,
    blocked: boolean,
    tally: Tally,
  ): Promise<void> {
    const { db, log, abortedExamIds } = this.ports;
    if (!segmentPath) return;
    try {
      if (!(await this.waitForFile(segmentPath))) {
        log.ffmpeg(`write path never appeared on disk, skipping: ${segmentPath}`);
        return;
      }
      const current = this.ports.currentExamId();
      if (current !== '' && current !== examRef) {
        log.ffmpeg(`exam changed while waiting for ts file, skipping insert: ${segmentPath}`);
        return;
      }
      if (abortedExamIds.has(examRef)) {
        log.ffmpeg(`exam was aborted while waiting for ts file, skipping insert: ${segmentPath}`);
        return;
      }
      const size = await this.ports.probe.fileSize(segmentPath).catch(() => null);
      if (size === null || !isCompleteSegment(size)) {
        const state =
          size === null
            ? 'cannot be read'
            : size === 0
              ? 'is empty'
              : `is cut off at ${size} bytes`;
        log.ffmpeg(`segment ${state}, not registered: ${segmentPath}`);
        this.ports.onBrokenSegment(`A segment ${state}: ${segmentPath}`, tally);
        return;
      }
      const record = await db.insertFile({
        exam_id: examRef,
        file_path: segmentPath,
        type: 'ts',
        uploaded_at: null,
        created_at: this.ports.now().toISOString(),
        blocked,
      });
      if (abortedExamIds.has(examRef)) {
        try {
          await db.removeFileById(record._id);
        } catch (error) {
          log.ffmpeg(`[registerTsFile] failed to remove aborted file: ${errorText(error)}`);
        }
        return;
      }
      tally.segments += 1;
      if (!blocked) this.ports.segments.enqueue(record);
    } catch (error) {
      log.ffmpeg(`Error on registerTsFile: ${errorText(error)}`);
    }
  }

  /** Tests for the file, waiting after each failed test but the last. */
  async waitForFile(
    filePath: string,
    tests = this.ports.timing.fileWaitTests,
    waitMs = this.ports.timing.fileWaitMs,
  ): Promise<boolean> {
    for (let test = 1; test <= tests; test += 1) {
      if (await this.ports.fileExists(filePath)) return true;
      if (test < tests) await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    return false;
  }
}
