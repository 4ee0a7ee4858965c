/** The probe's command line after the executable: the recorder's, into one fresh playlist. */
export function buildProbeHlsArgs(outputPath: string): string[] {
  return [
    '-i',
    '-',
    '-y',
    '-vcodec',
    'copy',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-acodec',
    'aac',
    '-hls_time',
    '3',
    '-hls_list_size',
    '0',
    '-hls_playlist_type',
    'event',
    outputPath,
  ];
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
