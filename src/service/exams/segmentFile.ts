// A segment found in an examination folder is recorded the way the recorder
// registers one: only its whole packets, and not at all without one.

import { truncate } from 'node:fs/promises';
import path from 'node:path';
import { fitSegment } from '../../utils/tsSegment';

/**
 * Whether the segment file of this size is to be recorded; a cut one is first
 * trimmed to its last whole packet. Fails when the trim does.
 */
export async function keepSegmentFile(
  filePath: string,
  size: number,
  line: (text: string) => void,
): Promise<boolean> {
  const fit = fitSegment(size);
  const name = path.basename(filePath);
  if (fit.kind === 'short') {
    line(`segment ${fit.state}, left out: ${name}`);
    return false;
  }
  if (fit.kind === 'cut') {
    await truncate(filePath, fit.keep);
    line(`segment ${fit.state}, trimmed to ${fit.keep}: ${name}`);
  }
  return true;
}
