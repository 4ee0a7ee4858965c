import { InputDescriptionReader, type InputDescription } from '../../utils/ffmpegOutput';
import { buildProbeArgs, videoModeFor, type VideoMode } from './ffmpegArgs';
import type { FfmpegLauncher } from './ffmpegProcess';

/**
 * What FFmpeg reports of the streams in a chunk that carries the container
 * header (the first slice of a media recorder); null when it named none in
 * time or could not run. The probe writes no file.
 */
export async function probeInput(
  launch: FfmpegLauncher,
  executable: string,
  headerChunk: Uint8Array,
  timeoutMs: number,
): Promise<InputDescription | null> {
  const reader = new InputDescriptionReader();
  let report!: (found: InputDescription | null) => void;
  const answer = new Promise<InputDescription | null>((resolve) => (report = resolve));
  const handle = launch(executable, buildProbeArgs(), {
    onLine: (line) => {
      const found = reader.push(line);
      if (found) report(found);
    },
    onExit: () => report(reader.end()),
  });
  const timer = setTimeout(() => report(null), timeoutMs);
  try {
    // The answer is raced with the timer, so a probe that never reads cannot hold the recorder.
    void handle
      .write(headerChunk)
      .then(() => handle.endInput())
      .catch(() => undefined);
    return await answer;
  } finally {
    clearTimeout(timer);
    if (handle.isRunning()) handle.kill('SIGKILL');
  }
}

/**
 * The video mode the recorder takes for an input whose header chunk this is;
 * `fallback` when FFmpeg named no video in time. Never fails.
 */
export async function chooseVideoMode(
  launch: FfmpegLauncher,
  executable: string,
  headerChunk: Uint8Array,
  timeoutMs: number,
  fallback: VideoMode = 'copy',
): Promise<VideoMode> {
  const input = await probeInput(launch, executable, headerChunk, timeoutMs).catch(() => null);
  return videoModeFor(input) ?? fallback;
}
