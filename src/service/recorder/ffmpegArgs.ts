import type { InputDescription } from '../../utils/ffmpegOutput';

/**
 * How the video reaches the segments. Only H.264 can be copied into MPEG-TS:
 * anything else would be muxed as a data stream and every segment would lose
 * its picture, so it is encoded to H.264 instead.
 */
export type VideoMode = 'copy' | 'encode';

export const SEGMENT_SECONDS = 3;

const VIDEO_ARGS: Record<VideoMode, readonly string[]> = {
  copy: ['-vcodec', 'copy', '-preset', 'veryfast', '-tune', 'zerolatency'],
  encode: [
    '-vcodec',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    // A key frame at every segment boundary, so each segment is cut at 3 s.
    '-force_key_frames',
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  ],
};

/** The recorder's command line after the executable, one argument per entry. */
export function buildFfmpegArgs(playlistPath: string, mode: VideoMode): string[] {
  return [
    // No progress line every half second: nothing reads it, and each costs the
    // core a read, a split and a test. Segment lines and errors still come.
    '-nostats',
    '-i',
    '-',
    '-y',
    ...VIDEO_ARGS[mode],
    '-acodec',
    'aac',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_list_size',
    '0',
    '-hls_flags',
    'append_list',
    '-hls_playlist_type',
    'event',
    playlistPath,
  ];
}

/** The probe's command line: read the input's header and name its streams, write nothing. */
export function buildProbeArgs(): string[] {
  return ['-hide_banner', '-i', 'pipe:0'];
}

/** The mode an input needs; null when it has no video (the recorder's own dump then reports it). */
export function videoModeFor(input: InputDescription | null): VideoMode | null {
  if (!input?.video) return null;
  return input.video.codec === 'h264' ? 'copy' : 'encode';
}

/** The command line as one text, for logs only; never run through a shell. */
export function describeCommand(executable: string, args: readonly string[]): string {
  return [executable, ...args]
    .map((arg) => (/[\s'"]/.test(arg) ? JSON.stringify(arg) : arg))
    .join(' ');
}
