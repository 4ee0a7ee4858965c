// A file-format ultrasound object of any size, written as a stream so that a
// gigabyte of pixels never sits in the test's memory.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { part10Header } from '../../src/service/dicom/part10';

const US_IMAGE_STORAGE = '1.2.840.10008.5.1.4.1.1.6.1';
const EXPLICIT_LE = '1.2.840.10008.1.2.1';

export interface ObjectFields {
  sopInstanceUID: string;
  studyInstanceUID: string;
  patientName?: string;
  patientID?: string;
}

/** A text value in UTF-8, padded with `pad` to the even length every value has. */
export function paddedText(value: string, pad: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  return bytes.length % 2 === 0 ? bytes : Buffer.concat([bytes, Buffer.from(pad)]);
}

/** One element in explicit-VR little endian with a short (16-bit) length. */
export function explicitElement(group: number, item: number, vr: string, value: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt16LE(group, 0);
  head.writeUInt16LE(item, 2);
  head.write(vr, 4, 'latin1');
  head.writeUInt16LE(value.length, 6);
  return Buffer.concat([head, value]);
}

/** The object's file: its data set's leading attributes, then `pixelBytes` of pixel data. */
export async function writeUltrasoundObject(
  filePath: string,
  fields: ObjectFields,
  pixelBytes: number,
): Promise<void> {
  const even = pixelBytes + (pixelBytes % 2);
  const attributes = Buffer.concat([
    explicitElement(0x0008, 0x0005, 'CS', paddedText('ISO_IR 192', ' ')),
    explicitElement(0x0008, 0x0016, 'UI', paddedText(US_IMAGE_STORAGE, '\0')),
    explicitElement(0x0008, 0x0018, 'UI', paddedText(fields.sopInstanceUID, '\0')),
    explicitElement(0x0008, 0x0020, 'DA', paddedText('20240501', ' ')),
    explicitElement(0x0008, 0x0030, 'TM', paddedText('093015', ' ')),
    explicitElement(0x0008, 0x0060, 'CS', paddedText('US', ' ')),
    explicitElement(0x0010, 0x0010, 'PN', paddedText(fields.patientName ?? 'DOE^JANE', ' ')),
    explicitElement(0x0010, 0x0020, 'LO', paddedText(fields.patientID ?? 'PID-1', ' ')),
    explicitElement(0x0020, 0x000d, 'UI', paddedText(fields.studyInstanceUID, '\0')),
  ]);
  const pixelHead = Buffer.alloc(12);
  pixelHead.writeUInt16LE(0x7fe0, 0);
  pixelHead.writeUInt16LE(0x0010, 2);
  pixelHead.write('OB', 4, 'latin1');
  pixelHead.writeUInt32LE(even, 8);
  const out = createWriteStream(filePath);
  const put = async (bytes: Buffer) => {
    if (!out.write(bytes)) await once(out, 'drain');
  };
  await put(
    part10Header({
      sopClassUID: US_IMAGE_STORAGE,
      sopInstanceUID: fields.sopInstanceUID,
      transferSyntaxUID: EXPLICIT_LE,
    }),
  );
  await put(attributes);
  await put(pixelHead);
  const block = Buffer.alloc(1024 * 1024);
  for (let at = 0; at < block.length; at++) block[at] = at % 251;
  for (let left = even; left > 0; left -= block.length) {
    await put(left >= block.length ? block : block.subarray(0, left));
  }
  out.end();
  await once(out, 'close');
}
