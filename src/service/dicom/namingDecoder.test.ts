/*
 * Compares the decoder with the toolkit's own reading of the same bytes, so the expected values
 * are computed and not written out. Elements are built by hand in explicit little endian form,
 * handed to the decoder one by one and to the toolkit as one joined data set. Repeated calls on
 * one decoder reach its memory of earlier values.
 */
import { describe, expect, it } from 'vitest';
import type { KeptElement } from './attributeScan';
import { TS_EXPLICIT_LE } from './constants';
import { createNamingDecoder } from './namingDecoder';
import { Dataset } from './toolkit';

/**
 * Builds an eight-byte header (group, element, two-letter VR, 16-bit length) and the value. This
 * layout holds only for VRs with a short length, as all those used here have.
 */
function element(tag: number, vr: string, text: string, encoding: BufferEncoding = 'utf8') {
  let value = Buffer.from(text, encoding);
  // Values must have an even length, and the header counts the padding: 'JOÃO' is five bytes in
  // UTF-8, so one space makes it six.
  if (value.length % 2) value = Buffer.concat([value, Buffer.from(vr === 'UI' ? '\0' : ' ')]);
  const head = Buffer.alloc(8);
  head.writeUInt16LE(tag >>> 16, 0);
  head.writeUInt16LE(tag & 0xffff, 2);
  head.write(vr, 4, 'latin1');
  head.writeUInt16LE(value.length, 6);
  return { tag, bytes: Buffer.concat([head, value]), value } satisfies KeptElement;
}

const charset = (name: string) => element(0x00080005, 'CS', name);

/** What the toolkit reads of the same elements as one data set. */
function toolkitReading(kept: KeptElement[]): Record<string, unknown> {
  // The toolkit adds `_vrMap` to the elements; the decoder returns keywords only, so it is taken
  // out before comparing.
  const { _vrMap: _ignored, ...read } = new Dataset(
    Buffer.concat(kept.map((e) => e.bytes)),
    TS_EXPLICIT_LE,
  ).getElements() as Record<string, unknown>;
  return read;
}

describe('the naming attributes decoder', () => {
  // '1.2\\3.4' and the empty UID fail the decoder's plain UID pattern and go through the toolkit;
  // the other UIDs are read directly.
  it.each([
    ['a plain object', [], 'DOE^JANE', 'PID-7', '1.2.3.4\0'],
    ['UTF-8 names', [charset('ISO_IR 192')], 'JOÃO^SÁ=山田', 'Ñ 7', '1.2.3.4'],
    ['Latin-1 names', [charset('ISO_IR 100')], 'JOÃO^SÁ', 'PÉ', ' 1.2.3.4 '],
    ['padded and several values', [], ' A^B \\C ', '  P 1  \\P2', '1.2\\3.4'],
    ['empty values', [], '', '', ''],
  ])(
    'reads %s as the toolkit does, the first time and from memory',
    (_name, prefix, name, id, uid) => {
      // The bytes must be encoded as the character set element declares, or both readings would be
      // of garbled names.
      const encoding = prefix[0]?.value.toString().startsWith('ISO_IR 100') ? 'latin1' : 'utf8';
      const kept = [
        ...prefix,
        element(0x00080016, 'UI', '1.2.840.10008.5.1.4.1.1.6.1'),
        element(0x00080018, 'UI', uid),
        element(0x00080020, 'DA', '20240501'),
        element(0x00080030, 'TM', '093015.25'),
        element(0x00080060, 'CS', ' US '),
        element(0x00100010, 'PN', name, encoding),
        element(0x00100020, 'LO', id, encoding),
        element(0x0020000d, 'UI', '1.2.3'),
      ];
      const decode = createNamingDecoder();
      const expected = toolkitReading(kept);
      expect(decode(kept, TS_EXPLICIT_LE)).toEqual(expected);
      // The second call takes the values read by the toolkit from memory, while plain UIDs are
      // parsed again.
      expect(decode(kept, TS_EXPLICIT_LE)).toEqual(expected);
    },
  );

  it('does not carry a value over to the same bytes under another character set', () => {
    // One decoder serves both calls, so the name's identical bytes would collide if the memory's
    // key left out the character set.
    const decode = createNamingDecoder();
    const name = element(0x00100010, 'PN', 'JOÃO', 'utf8');
    const asUtf8 = decode([charset('ISO_IR 192'), name], TS_EXPLICIT_LE);
    const asLatin1 = decode([charset('ISO_IR 100'), name], TS_EXPLICIT_LE);
    expect(asUtf8.PatientName).toEqual([{ Alphabetic: 'JOÃO' }]);
    expect(asLatin1.PatientName).not.toEqual(asUtf8.PatientName);
  });
});
