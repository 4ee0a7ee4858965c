import { execFile } from 'node:child_process';
import { buildSegmentCheckArgs } from './probeArgs';

export const SEGMENT_CHECK_TIMEOUT_MS = 15_000;

// A frame line of the checksum output: "<stream>, <dts>, <pts>, <duration>, <size>, <crc>".
const FRAME_LINE = /^\d+,/m;

/** Whether FFmpeg decodes a video frame from the segment file. Never fails. */
export function hasPlayableVideo(
  executable: string,
  segmentPath: string,
  timeoutMs = SEGMENT_CHECK_TIMEOUT_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(
      executable,
      buildSegmentCheckArgs(segmentPath),
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024, shell: false },
      (error, stdout) => resolve(!error && FRAME_LINE.test(String(stdout))),
    );
  });
}
