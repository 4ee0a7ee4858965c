// A DICOM Part 10 file around a data set kept exactly as it was received: the
// data set's bytes are never decoded and written again, so nothing is
// transcoded or lost on the way to disk.
import { IMPLEMENTATION_CLASS_UID, IMPLEMENTATION_VERSION_NAME } from './constants';

export interface FileMeta {
  sopClassUID: string;
  sopInstanceUID: string;
  transferSyntaxUID: string;
}

const PREAMBLE_LENGTH = 128;

function tag(element: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt16LE(0x0002, 0);
  bytes.writeUInt16LE(element, 2);
  return bytes;
}

/** A short-form element (two-byte length) of explicit VR little endian. */
function shortElement(element: number, vr: string, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.write(vr, 0, 'latin1');
  head.writeUInt16LE(value.length, 2);
  return Buffer.concat([tag(element), head, value]);
}

function textValue(value: string, pad: string): Buffer {
  const bytes = Buffer.from(value, 'latin1');
  return bytes.length % 2 === 0 ? bytes : Buffer.concat([bytes, Buffer.from(pad, 'latin1')]);
}

function uid(element: number, value: string): Buffer {
  return shortElement(element, 'UI', textValue(value, '\0'));
}

/** Preamble, "DICM" and the file meta information group (always explicit VR little endian). */
export function part10Header(meta: FileMeta): Buffer {
  const version = Buffer.concat([
    tag(0x0001),
    Buffer.from('OB\0\0', 'latin1'),
    Buffer.from([2, 0, 0, 0]),
    Buffer.from([0x00, 0x01]),
  ]);
  const body = Buffer.concat([
    version,
    uid(0x0002, meta.sopClassUID),
    uid(0x0003, meta.sopInstanceUID),
    uid(0x0010, meta.transferSyntaxUID),
    uid(0x0012, IMPLEMENTATION_CLASS_UID),
    shortElement(0x0013, 'SH', textValue(IMPLEMENTATION_VERSION_NAME, ' ')),
  ]);
  const length = Buffer.alloc(4);
  length.writeUInt32LE(body.length, 0);
  return Buffer.concat([
    Buffer.alloc(PREAMBLE_LENGTH),
    Buffer.from('DICM', 'latin1'),
    shortElement(0x0000, 'UL', length),
    body,
  ]);
}
