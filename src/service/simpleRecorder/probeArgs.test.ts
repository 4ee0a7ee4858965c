import { describe, expect, it } from 'vitest';
import { buildFfmpegArgs } from '../recorder/ffmpegArgs';
import { buildProbeHlsArgs } from './probeArgs';

describe('buildProbeHlsArgs', () => {
  it("is the recorder's copying command line, without appending, into the probe's playlist", () => {
    const recorder = buildFfmpegArgs('/x/output.m3u8', 'copy');
    const withoutAppend = recorder.filter(
      (arg, i) => arg !== '-hls_flags' && recorder[i - 1] !== '-hls_flags',
    );
    expect(buildProbeHlsArgs('/x/output.m3u8')).toEqual(withoutAppend);
  });
});
