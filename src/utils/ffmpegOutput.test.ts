import { describe, expect, it } from 'vitest';
import {
  getOutputPath,
  ignoreFFmpegFrameOutput,
  InputDescriptionReader,
  isWritingTS,
  LineSplitter,
  MAX_OUTPUT_LINE,
} from './ffmpegOutput';

const FOLDER = '/home/u/.tamsen-desktop/morrin-files/2024_p_130';

describe('segment lines', () => {
  it.each([
    // [line, segment?, path]
    [
      `[hls @ 0x55] Opening '${FOLDER}/ts_e_c_mfile_4.ts' for writing`,
      true,
      `${FOLDER}/ts_e_c_mfile_4.ts`,
    ],
    [
      `[hls @ 0x55] Opening '${FOLDER}/ts_e_c_mfile_4.ts.tmp' for writing`,
      true,
      `${FOLDER}/ts_e_c_mfile_4.ts`,
    ],
    [
      `[hls @ 0x55] Opening '${FOLDER}/ts_e_c_mfile_.m3u8.tmp' for writing`,
      false,
      `${FOLDER}/ts_e_c_mfile_.m3u8`,
    ],
    // A folder whose name holds ".ts" must not turn the playlist into a segment.
    [
      `[hls @ 0x55] Opening '/x/report.ts/ts_e_c_mfile_.m3u8.tmp' for writing`,
      false,
      '/x/report.ts/ts_e_c_mfile_.m3u8',
    ],
    // Only a trailing ".tmp" is dropped; one inside the folder path stays.
    [
      `[hls @ 0x55] Opening '/x.tmp/ts_e_c_mfile_1.ts' for writing`,
      true,
      '/x.tmp/ts_e_c_mfile_1.ts',
    ],
    // A quote in the folder name keeps the path whole.
    [
      `[hls @ 0x55] Opening '/x/O'Brien_130/ts_e_c_mfile_2.ts' for writing`,
      true,
      "/x/O'Brien_130/ts_e_c_mfile_2.ts",
    ],
    ['Opening segment for writing', false, ''],
    [`Output #0, hls, to '${FOLDER}/ts_e_c_mfile_.m3u8':`, false, `${FOLDER}/ts_e_c_mfile_.m3u8`],
  ])('%s', (line, segment, outputPath) => {
    expect(isWritingTS(line)).toBe(segment);
    expect(getOutputPath(line)).toBe(outputPath);
  });

  it.each([
    ['frame=   50 fps=0.0 q=-1.0 size=N/A time=00:00:02.50 bitrate=N/A', true],
    ['[hls @ 0x3eb48a80] pkt->duration = 0, maybe the hls segment duration will not precise', true],
    ['[matroska,webm @ 0x55] File ended prematurely at pos. 110524', false],
  ])('progress and muxer chatter: %s', (line, ignored) => {
    expect(ignoreFFmpegFrameOutput(line)).toBe(ignored);
  });
});

// The input dumps of the two builds the recorder meets, as they print them.
const DEBIAN_DUMP = [
  "Input #0, matroska,webm, from 'pipe:':",
  '  Metadata:',
  '    encoder         : Chrome',
  '  Duration: N/A, start: 0.000000, bitrate: N/A',
  '  Stream #0:0(eng): Audio: opus, 48000 Hz, mono, fltp (default)',
  '  Stream #0:1(eng): Video: vp8, yuv420p(progressive), 320x240, SAR 1:1 DAR 4:3, 20 tbr, 1k tbn (default)',
  '      alpha_mode      : 1',
  'Stream mapping:',
  '  Stream #0:1 -> #0:0 (vp8 (native) -> h264 (libx264))',
];
const BUNDLED_DUMP = [
  "Input #0, matroska,webm, from 'pipe:':",
  '  Duration: N/A, start: 0.000000, bitrate: N/A',
  '    Stream #0:0(eng): Audio: opus, 48000 Hz, mono, fltp (default)',
  '    Stream #0:1(eng): Video: h264 (Constrained Baseline), yuv420p(tv, smpte170m, progressive), 320x240, SAR 1:1 DAR 4:3, 20 tbr, 1k tbn, 2k tbc (default)',
  'Stream mapping:',
];

describe('input description', () => {
  it.each([
    ['debian', DEBIAN_DUMP, 'vp8'],
    ['bundled', BUNDLED_DUMP, 'h264'],
  ])('reads the %s dump once, at its end', (_build, lines, codec) => {
    const reader = new InputDescriptionReader();
    const told = lines.map((line) => reader.push(line));
    const found = told.filter((value) => value !== null);
    expect(found).toHaveLength(1);
    expect(told.at(-2) ?? told.at(-1)).toBeDefined();
    expect(found[0]?.video?.codec).toBe(codec);
    expect(found[0]?.audio?.codec).toBe('opus');
    expect(found[0]?.audio?.detail).toBe('opus, 48000 Hz, mono, fltp (default)');
    expect(reader.end()).toBeNull();
  });

  it('an audio-only input has no video; the probe ends on its complaint', () => {
    const reader = new InputDescriptionReader();
    reader.push("Input #0, matroska,webm, from 'pipe:0':");
    reader.push('  Stream #0:0(eng): Audio: opus, 48000 Hz, mono, fltp (default)');
    const found = reader.push('At least one output file must be specified');
    expect(found).toEqual({ video: null, audio: expect.objectContaining({ codec: 'opus' }) });
  });

  it('output dumps and lines before the input are not the input', () => {
    const reader = new InputDescriptionReader();
    expect(reader.push('  Stream #0:0: Video: h264')).toBeNull();
    expect(reader.end()).toBeNull();
  });
});

describe('line splitting', () => {
  it('splits on LF, CRLF and the lone CR of progress lines, across chunks', () => {
    const splitter = new LineSplitter();
    expect(splitter.push('a\r\nfra')).toEqual(['a']);
    expect(splitter.push('me=1\rframe=2\rb\n\nc')).toEqual(['frame=1', 'frame=2', 'b']);
    expect(splitter.end()).toEqual(['c']);
    expect(splitter.end()).toEqual([]);
  });

  it('keeps the start of a line that never breaks, and the lines after it whole', () => {
    const splitter = new LineSplitter();
    const head = 'x'.repeat(MAX_OUTPUT_LINE);
    expect(splitter.push(head)).toEqual([]);
    for (let i = 0; i < 100; i += 1) expect(splitter.push('y'.repeat(4096))).toEqual([]);
    expect(splitter.push('yy\nnext\rlast')).toEqual([head, 'next']);
    expect(splitter.end()).toEqual(['last']);
  });
});
