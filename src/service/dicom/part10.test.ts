/*
 * Builds one header with part10Header for both tests and checks its bytes. The first test looks at
 * the fixed 132-byte start; the second walks the rest with readMeta, which finds each element from
 * the declared length of the one before it.
 */
import { describe, expect, it } from 'vitest';
import { IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME } from './constants';
import { part10Header } from './part10';

/** The meta elements as (element, VR, value) read back from the bytes. */
function readMeta(header: Buffer): [number, string, Buffer][] {
  const elements: [number, string, Buffer][] = [];
  let offset = 132;
  while (offset < header.length) {
    const element = header.readUInt16LE(offset + 2);
    const vr = header.toString('latin1', offset + 4, offset + 6);
    let length: number;
    let start: number;
    // OB has two reserved bytes and a four-byte length, so its value starts at 12, not 8; the
    // version element thus spans 12 + 2 = 14 bytes.
    if (vr === 'OB') {
      length = header.readUInt32LE(offset + 8);
      start = offset + 12;
    } else {
      length = header.readUInt16LE(offset + 6);
      start = offset + 8;
    }
    elements.push([element, vr, header.subarray(start, start + length)]);
    offset = start + length;
  }
  return elements;
}

describe('part10Header', () => {
  const header = part10Header({
    sopClassUID: '1.2.840.10008.5.1.4.1.1.6.1',
    sopInstanceUID: '1.2.3',
    transferSyntaxUID: '1.2.840.10008.1.2.4.80',
  });

  it('starts with a zero preamble and "DICM"', () => {
    expect(header.subarray(0, 128).every((byte) => byte === 0)).toBe(true);
    expect(header.toString('latin1', 128, 132)).toBe('DICM');
  });

  it('holds the group length, version, UIDs and implementation, padded to even lengths', () => {
    const elements = readMeta(header);
    const [groupLength, ...rest] = elements;
    // The group length leaves out its own element, which takes 4 + 2 + 2 + 4 = 12 bytes.
    expect(groupLength[2].readUInt32LE(0)).toBe(header.length - 132 - 12);
    // The two constants are compared without a pad, so this holds only while their lengths are
    // even.
    expect(rest.map(([element, vr, value]) => [element, vr, value.toString('latin1')])).toEqual([
      [0x0001, 'OB', '\u0000\u0001'],
      [0x0002, 'UI', '1.2.840.10008.5.1.4.1.1.6.1\0'],
      [0x0003, 'UI', '1.2.3\0'],
      [0x0010, 'UI', '1.2.840.10008.1.2.4.80'],
      [0x0012, 'UI', IMPLEMENTATION_CLASS_UID],
      [0x0013, 'SH', IMPLEMENTATION_VERSION_NAME],
    ]);
  });
});
