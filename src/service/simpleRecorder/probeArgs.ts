import { buildFfmpegArgs, type VideoMode } from '../recorder/ffmpegArgs';

/**
 * The probe's command line after the executable: the recorder's for the same
 * video mode, into one fresh playlist (nothing is appended to).
 */
export function buildProbeHlsArgs(outputPath: string, mode: VideoMode = 'copy'): string[] {
  const args = buildFfmpegArgs(outputPath, mode);
  const flags = args.indexOf('-hls_flags');
  if (flags >= 0) args.splice(flags, 2);
  return args;
}

/**
 * Decodes the segment's first video frame and writes its checksum line to
 * standard output: a segment without a video stream (only audio, or the
 * data stream that a copied VP8 becomes) fails.
 */
export function buildSegmentCheckArgs(segmentPath: string): string[] {
  return [
    '-v',
    'error',
    '-i',
    // The file protocol by name: no other protocol is read from a path.
    `file:${segmentPath}`,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-f',
    'framecrc',
    '-',
  ];
}
