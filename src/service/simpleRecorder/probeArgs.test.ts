/*
 * Checks for both video modes that the probe's arguments equal the recorder's once the
 * `-hls_flags` option and its value are removed.
 */
import { describe, expect, it } from 'vitest';
import { buildFfmpegArgs } from '../recorder/ffmpegArgs';
import { buildProbeHlsArgs } from './probeArgs';

describe('buildProbeHlsArgs', () => {
  it.each(['copy', 'encode'] as const)(
    "is the recorder's %s command line, without appending, into the probe's playlist",
    (mode) => {
      const recorder = buildFfmpegArgs('/x/output.m3u8', mode);
      const withoutAppend = recorder.filter(
        (arg, i) => arg !== '-hls_flags' && recorder[i - 1] !== '-hls_flags',
      );
      // Guards the expectation itself: appending requested through another option would survive
      // the filter.
      expect(withoutAppend).not.toContain('append_list');
      expect(buildProbeHlsArgs('/x/output.m3u8', mode)).toEqual(withoutAppend);
    },
  );
});
