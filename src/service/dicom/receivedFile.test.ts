/*
 * Checks work on a data set that already lies in a file behind some header bytes. Each test writes
 * such a file with kept, in a folder of its own, and passes the returned record to
 * readNamingElements or withHeader. Both skip the old header by the length in that record, so the
 * record and the file must agree.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TS_DEFLATED_LE, TS_EXPLICIT_LE } from './constants';
import { readNamingElements, withHeader } from './receivedFile';
import { explicitElement, paddedText } from '../../../test/support/dicomObject';

const element = (group: number, item: number, vr: string, text: string): Buffer =>
  explicitElement(group, item, vr, paddedText(text, ' '));

const NAME = element(0x0010, 0x0010, 'PN', 'DOE^JANE');
const DATASET = Buffer.concat([
  NAME,
  element(0x0010, 0x0020, 'LO', 'PID-7'),
  element(0x0028, 0x0004, 'CS', 'MONOCHROME2'),
]);

describe('a data set kept in a hidden file', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'tamsen-received-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  async function kept(body: Buffer) {
    const filePath = path.join(folder, '.tmp-1');
    const header = Buffer.from('META');
    await writeFile(filePath, Buffer.concat([header, body]));
    // The size counts the data set alone, without the header; the literal kind is what lets the
    // record pass as the file form of ReceivedData.
    return { kind: 'file' as const, filePath, header, size: body.length };
  }

  it.each([
    ['as received', DATASET, TS_EXPLICIT_LE],
    ['deflated', deflateRawSync(DATASET), TS_DEFLATED_LE],
  ])(
    'has its naming elements read from the file %s, past its header',
    async (_name, body, syntax) => {
      const elements = await readNamingElements(await kept(body), syntax);
      // A tag is one number with the group in the high half, so (0010,0020) prints as 100020
      // without its leading zeros. The element of group 0028 is in the data set but not among the
      // results.
      expect(elements.map((found) => found.tag.toString(16))).toEqual(['100010', '100020']);
      expect(elements[0].bytes).toEqual(NAME);
    },
  );

  // The new header is 10 bytes and the old one 4; the copy must start reading at 4, or the data
  // set would lose its first bytes.
  it('is copied behind other meta information into a new hidden file', async () => {
    const data = await kept(DATASET);
    const copy = await withHeader(data, Buffer.from('OTHER META'));
    expect(path.dirname(copy)).toBe(folder);
    expect(path.basename(copy)).toMatch(/^\.tmp-/);
    expect(await readFile(copy)).toEqual(Buffer.concat([Buffer.from('OTHER META'), DATASET]));
  });
});
