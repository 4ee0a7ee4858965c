// A complete segment becomes a file record, once its file is on disk, and goes
// to the segment queue at once, unless its examination ended or was aborted
// in the meantime. A segment that a failing disk cut short is trimmed to its
// last whole packet first; one that holds packets but cannot be registered is
// counted, so the recording is not reported complete without it.

import { errorCode, errorText, isNotFound } from '../../utils/errors';
import { fitSegment } from '../../utils/tsSegment';
import type { FolderProbe } from './failure';
import type { Tally } from './recorderRun';
import type { RecorderDatabase, RecorderLog, RecorderTiming, SegmentSink } from './types';

export interface SegmentRegistrationPorts {
  db: Pick<RecorderDatabase, 'prepareFileRecord' | 'insertPreparedFile' | 'removeFileById'>;
  segments: Pick<SegmentSink, 'enqueue'>;
  log: Pick<RecorderLog, 'ffmpeg'>;
  now: () => Date;
  /** One read tells whether the segment is there and how long it is; a trim cuts it short. */
  probe: Pick<FolderProbe, 'fileSize' | 'trim'>;
  /** A segment on disk that cannot be stored as written: the recording it belongs to failed. */
  onBrokenSegment(message: string, tally: Tally): void;
  timing: Pick<RecorderTiming, 'fileWaitTests' | 'fileWaitMs'>;
  /** The running recording's examination reference; "" after a stop. */
  currentExamId: () => string;
  /** References aborted since the core started. */
  abortedExamIds: ReadonlySet<string>;
}

/** What the wait for a segment file found. */
export type SegmentFound = { size: number } | 'missing' | { unreadable: string };

export class SegmentRegistration {
  constructor(private readonly ports: SegmentRegistrationPorts) {}

  /**
   * Never rejects: a failure is logged and the segment stays on disk.
   * `cannotAppear` answers true once the file can no longer come (FFmpeg said
   * it could not open it, or has ended): the wait for it then ends.
   */
  async register(
    segmentPath: string,
    examRef: string,
    blocked: boolean,
    tally: Tally,
    cannotAppear: () => boolean = () => false,
  ): Promise<void> {
    if (!segmentPath) return;
    try {
      await this.registerOnce(segmentPath, examRef, blocked, tally, cannotAppear);
    } catch (error) {
      this.ports.log.ffmpeg(`Error on registerTsFile: ${errorText(error)}`);
    }
  }

  private async registerOnce(
    segmentPath: string,
    examRef: string,
    blocked: boolean,
    tally: Tally,
    cannotAppear: () => boolean,
  ): Promise<void> {
    const { db, log, abortedExamIds } = this.ports;
    const found = await this.waitForSegment(segmentPath, undefined, undefined, cannotAppear);
    if (found === 'missing') {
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
    if ('unreadable' in found) {
      // It is there but cannot be read: what it holds is not stored.
      tally.left += 1;
      log.ffmpeg(`segment cannot be read (${found.unreadable}), not registered: ${segmentPath}`);
      this.ports.onBrokenSegment(`A segment cannot be read: ${segmentPath}`, tally);
      return;
    }
    const { size } = found;
    const fit = fitSegment(size);
    if (fit.kind === 'short') {
      log.ffmpeg(`segment ${fit.state}, not registered: ${segmentPath}`);
      this.ports.onBrokenSegment(`A segment ${fit.state}: ${segmentPath}`, tally);
      return;
    }
    if (fit.kind === 'cut') {
      this.ports.onBrokenSegment(`A segment ${fit.state}: ${segmentPath}`, tally);
      try {
        await this.ports.probe.trim(segmentPath, fit.keep);
        log.ffmpeg(`segment ${fit.state}, trimmed to ${fit.keep}: ${segmentPath}`);
      } catch (error) {
        tally.left += 1;
        log.ffmpeg(
          `segment ${fit.state} cannot be trimmed, not registered: ${segmentPath}: ${errorText(error)}`,
        );
        return;
      }
    }
    const record = db.prepareFileRecord({
      exam_id: examRef,
      file_path: segmentPath,
      type: 'ts',
      uploaded_at: null,
      created_at: this.ports.now().toISOString(),
      blocked,
    });
    // The queue has the record before it is written. No segment is lost to a
    // crash meanwhile: the stop finishes the examination only once every
    // registration has settled, so until this write has landed the
    // examination on disk is unfinished, and a start after a crash records
    // every segment in the folder of an unfinished examination (one uploaded
    // before the crash then goes once more, under the same key).
    tally.segments += 1;
    if (!blocked) this.ports.segments.enqueue(record);
    // The store's work waits for the next turn of the loop, so the upload sets
    // out first. The queue marks the record (uploaded, failed) only once its
    // request was answered, in a later turn, after this write was issued; the
    // store applies them in that order.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      await db.insertPreparedFile(record);
    } catch (error) {
      tally.segments -= 1;
      tally.left += 1;
      log.ffmpeg(`Error on registerTsFile: ${errorText(error)}`);
      return;
    }
    if (abortedExamIds.has(examRef)) {
      tally.segments -= 1;
      try {
        await db.removeFileById(record._id);
      } catch (error) {
        log.ffmpeg(`[registerTsFile] failed to remove aborted file: ${errorText(error)}`);
      }
    }
  }

  /** Tests for the file, waiting after each failed test but the last. */
  async waitForFile(filePath: string, tests?: number, waitMs?: number): Promise<boolean> {
    return (await this.waitForSegment(filePath, tests, waitMs)) !== 'missing';
  }

  /**
   * Reads the segment's size, waiting after each miss but the last; a file
   * that is there but cannot be read ends the wait at once.
   */
  async waitForSegment(
    filePath: string,
    tests = this.ports.timing.fileWaitTests,
    waitMs = this.ports.timing.fileWaitMs,
    cannotAppear: () => boolean = () => false,
  ): Promise<SegmentFound> {
    for (let test = 1; test <= tests; test += 1) {
      try {
        return { size: await this.ports.probe.fileSize(filePath) };
      } catch (error) {
        if (!isNotFound(error)) return { unreadable: errorCode(error) ?? errorText(error) };
      }
      if (test === tests || cannotAppear()) break;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
    return 'missing';
  }
}
