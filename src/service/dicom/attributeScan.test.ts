/*
 * Exercises the scan for naming attributes on data sets encoded here byte by byte, so no sample
 * files are needed. Single elements are encoded first, then joined into a whole data set that the
 * scan reads from memory, through a recorder or from an inflating stream. The kept elements are
 * concatenated again and parsed by the toolkit, which shows that they form a data set of their
 * own. Broken inputs must end in a `DatasetScanError`.
 */
import { Readable } from 'node:stream';
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  bufferSource,
  DatasetScanError,
  MAX_KEPT_VALUE_BYTES,
  scanNamingElements,
  type ByteSource,
  type KeptElement,
} from './attributeScan';
import { inflatedSource } from './byteSources';
import { TS_DEFLATED_LE, TS_EXPLICIT_BE, TS_EXPLICIT_LE, TS_IMPLICIT_LE } from './constants';
import { Dataset } from './toolkit';

type Syntax = 'implicit' | 'explicit' | 'big';

/**
 * VRs whose explicit header spends two reserved bytes and a 32-bit length. A test value longer
 * than 65,535 bytes needs one of these, because `writeUInt16LE` throws on a larger number.
 */
const LONG = new Set(['OB', 'OW', 'SQ', 'UN', 'UT']);
const UNDEFINED = 0xffffffff;

/** One element in the syntax; `length` overrides the value's (undefined-length sequences). */
function element(syntax: Syntax, tag: number, vr: string, value: Buffer, length?: number): Buffer {
  const big = syntax === 'big';
  // The declared length may differ from the bytes that follow, which is how a sequence can
  // announce an undefined length while its items are appended separately.
  const declared = length ?? value.length;
  const u16 = (n: number) => {
    const b = Buffer.alloc(2);
    if (big) b.writeUInt16BE(n);
    else b.writeUInt16LE(n);
    return b;
  };
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    if (big) b.writeUInt32BE(n);
    else b.writeUInt32LE(n);
    return b;
  };
  // A tag is written as two 16-bit halves, each in the syntax's byte order: 0x00100020 becomes 10
  // 00 20 00 in little endian and 00 10 00 20 in big endian.
  const head = [u16(tag >>> 16), u16(tag & 0xffff)];
  // Items and delimiters (group 0xfffe) have no VR even in explicit syntaxes, so they share the
  // eight-byte implicit header.
  if (syntax === 'implicit' || tag >>> 16 === 0xfffe)
    return Buffer.concat([...head, u32(declared), value]);
  if (LONG.has(vr))
    return Buffer.concat([...head, Buffer.from(vr), Buffer.alloc(2), u32(declared), value]);
  return Buffer.concat([...head, Buffer.from(vr), u16(declared), value]);
}

const text = (value: string) => {
  const bytes = Buffer.from(value, 'utf8');
  // Values need an even length counted in bytes, not characters: "1.2.3" is padded from five to
  // six, while "SEIXAS^JOÃO" has 11 characters but already 12 bytes.
  return bytes.length % 2 ? Buffer.concat([bytes, Buffer.from(' ')]) : bytes;
};

/** A data set with a sequence of undefined length among the naming attributes and pixels after them. */
function dataset(syntax: Syntax, pixels = Buffer.alloc(64, 7)): Buffer {
  const nested = Buffer.concat([
    element(syntax, 0x00081150, 'UI', text('1.2.3')),
    element(syntax, 0x00081155, 'UI', text('1.2.3.4')),
  ]);
  // The first item has an undefined length and needs its end tag, the second declares its length,
  // so both ways of skipping an item are taken.
  const sequence = Buffer.concat([
    element(syntax, 0x00081140, 'SQ', Buffer.alloc(0), UNDEFINED),
    element(syntax, 0xfffee000, '', Buffer.alloc(0), UNDEFINED),
    nested,
    element(syntax, 0xfffee00d, '', Buffer.alloc(0)),
    element(syntax, 0xfffee000, '', nested),
    element(syntax, 0xfffee0dd, '', Buffer.alloc(0)),
  ]);
  // Tags must ascend, since the scan stops at the first one above 0x0020000d. Here that is the
  // series UID, 0x0020000e.
  return Buffer.concat([
    element(syntax, 0x00080005, 'CS', text('ISO_IR 192')),
    element(syntax, 0x00080016, 'UI', text('1.2.840.10008.5.1.4.1.1.6.1')),
    element(syntax, 0x00080018, 'UI', text('1.2.9.1')),
    element(syntax, 0x00080020, 'DA', text('20240501')),
    element(syntax, 0x00080060, 'CS', text('US')),
    sequence,
    element(syntax, 0x00100010, 'PN', text('SEIXAS^JOÃO')),
    element(syntax, 0x00100020, 'LO', text('PID-7')),
    element(syntax, 0x0020000d, 'UI', text('1.2.9')),
    element(syntax, 0x0020000e, 'UI', text('1.2.9.2')),
    element(syntax, 0x7fe00010, 'OB', pixels),
  ]);
}

const EXPECTED = {
  SOPClassUID: '1.2.840.10008.5.1.4.1.1.6.1',
  SOPInstanceUID: '1.2.9.1',
  StudyDate: '20240501',
  Modality: 'US',
  PatientName: [{ Alphabetic: 'SEIXAS^JOÃO' }],
  PatientID: 'PID-7',
  StudyInstanceUID: '1.2.9',
};

const joined = (kept: KeptElement[]) => Buffer.concat(kept.map((element) => element.bytes));

/** Reads from memory and records every read. */
function recording(bytes: Buffer): ByteSource & { reads: [number, number][] } {
  const inner = bufferSource(bytes);
  const reads: [number, number][] = [];
  return {
    reads,
    read(offset, length) {
      // Notes the range asked for, not the bytes returned, so a read past the end would show up
      // too.
      reads.push([offset, length]);
      return inner.read(offset, length);
    },
  };
}

describe('scanNamingElements', () => {
  it.each([
    ['implicit little endian', 'implicit', TS_IMPLICIT_LE],
    ['explicit little endian', 'explicit', TS_EXPLICIT_LE],
    ['explicit big endian', 'big', TS_EXPLICIT_BE],
  ] as const)('keeps the naming attributes of %s and skips the rest', async (_name, kind, uid) => {
    const kept = joined(await scanNamingElements(bufferSource(dataset(kind)), uid));
    expect(new Dataset(kept, uid).getElements()).toMatchObject(EXPECTED);
    // Neither the sequence's references nor the series UID are kept.
    expect(kept.includes(Buffer.from('1.2.3.4'))).toBe(false);
    // The series UID's tag is one above the last kept tag, so this checks the exact stopping
    // point.
    expect(kept.includes(Buffer.from('1.2.9.2'))).toBe(false);
  });

  it('reads a deflated data set as it inflates', async () => {
    // An inflating source cannot go back before its last offset. The scan still works because it
    // rereads a kept element from the same offset as its header.
    const source = inflatedSource(Readable.from([deflateRawSync(dataset('explicit'))]));
    const kept = joined(await scanNamingElements(source, TS_DEFLATED_LE));
    source.close();
    expect(new Dataset(kept, TS_DEFLATED_LE).getElements()).toMatchObject(EXPECTED);
  });

  it('reads no byte of the pixel data, however large', async () => {
    const pixels = Buffer.alloc(4 * 1024 * 1024, 1);
    const bytes = dataset('explicit', pixels);
    const source = recording(bytes);
    await scanNamingElements(source, TS_EXPLICIT_LE);
    // The pixels are the last value, so this is the offset of their first byte. Their header lies
    // before it and may be read.
    const pixelStart = bytes.length - pixels.length;
    expect(source.reads.every(([offset, length]) => offset + length <= pixelStart)).toBe(true);
  });

  // The first case cuts at byte 30: one element fills bytes 0 to 17, the next has its header up to
  // 25 and only 4 of its 28 value bytes. The last case uses UT because a 16-bit length cannot
  // declare 65,538 bytes.
  it.each([
    ['ends inside an element', dataset('explicit').subarray(0, 30), 'the data set ends inside'],
    [
      'has a sequence without an end',
      Buffer.concat([
        element('explicit', 0x00081140, 'SQ', Buffer.alloc(0), UNDEFINED),
        element('explicit', 0xfffee000, '', text('1.2')),
      ]),
      'a sequence has no end',
    ],
    [
      'holds a naming value above the bound',
      element('explicit', 0x00100020, 'UT', Buffer.alloc(MAX_KEPT_VALUE_BYTES + 2)),
      `element 00100020 holds ${MAX_KEPT_VALUE_BYTES + 2} bytes`,
    ],
  ])('refuses a data set that %s', async (_name, bytes, message) => {
    // One scan serves both assertions, as a rejected promise can be awaited repeatedly.
    const scan = scanNamingElements(bufferSource(bytes), TS_EXPLICIT_LE);
    await expect(scan).rejects.toThrow(DatasetScanError);
    await expect(scan).rejects.toThrow(message);
  });
});
