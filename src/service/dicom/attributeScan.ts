// Finds the few attributes that name a received object's file among the data
// set's first elements, reading only their headers and the values it keeps:
// a large image costs the few kilobytes before its pixels, not its size.
import { TS_EXPLICIT_BE, TS_IMPLICIT_LE } from './constants';

/** Reads a data set's bytes; offsets only move forward from one call to the next. */
export interface ByteSource {
  /** The bytes from `offset`, `length` of them, or fewer where the data ends. */
  read(offset: number, length: number): Promise<Buffer>;
}

export class DatasetScanError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatasetScanError';
  }
}

/** Specific Character Set, SOP Class and Instance, dates, modality, patient, study. */
const KEPT_TAGS: ReadonlySet<number> = new Set([
  0x00080005, 0x00080016, 0x00080018, 0x00080020, 0x00080030, 0x00080060, 0x00100010, 0x00100020,
  0x0020000d,
]);
const LAST_KEPT_TAG = 0x0020000d;

/** A kept value longer than this is no name or identifier. */
export const MAX_KEPT_VALUE_BYTES = 65_536;

const UNDEFINED_LENGTH = 0xffffffff;
const ITEM = 0xfffee000;
const ITEM_END = 0xfffee00d;
const SEQUENCE_END = 0xfffee0dd;
const LONG_VRS = new Set([
  'OB',
  'OD',
  'OF',
  'OL',
  'OV',
  'OW',
  'SQ',
  'SV',
  'UC',
  'UN',
  'UR',
  'UT',
  'UV',
]);

interface Header {
  tag: number;
  vr: string | null;
  length: number;
  headerLength: number;
}

class Scanner {
  constructor(
    private readonly source: ByteSource,
    private readonly littleEndian: boolean,
  ) {}

  private u16(bytes: Buffer, at: number): number {
    return this.littleEndian ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at);
  }

  private u32(bytes: Buffer, at: number): number {
    return this.littleEndian ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at);
  }

  /** The element header at `offset`, or null where the data ends. */
  async header(offset: number, explicit: boolean): Promise<Header | null> {
    const bytes = await this.source.read(offset, 12);
    if (bytes.length === 0) return null;
    if (bytes.length < 8)
      throw new DatasetScanError(`the data set ends inside an element at ${offset}`);
    const tag = ((this.u16(bytes, 0) << 16) | this.u16(bytes, 2)) >>> 0;
    // Item and delimiter tags carry no VR, whatever the syntax.
    if (!explicit || tag >>> 16 === 0xfffe) {
      return { tag, vr: null, length: this.u32(bytes, 4), headerLength: 8 };
    }
    const vr = bytes.toString('latin1', 4, 6);
    if (!LONG_VRS.has(vr)) return { tag, vr, length: this.u16(bytes, 6), headerLength: 8 };
    if (bytes.length < 12)
      throw new DatasetScanError(`the data set ends inside an element at ${offset}`);
    return { tag, vr, length: this.u32(bytes, 8), headerLength: 12 };
  }

  /** Past a sequence (or undefined-length value) of items that starts at `offset`. */
  async skipItems(offset: number, explicit: boolean): Promise<number> {
    let at = offset;
    for (;;) {
      const item = await this.header(at, false);
      if (!item) throw new DatasetScanError('a sequence has no end');
      at += 8;
      if (item.tag === SEQUENCE_END) return at;
      if (item.tag !== ITEM) throw new DatasetScanError(`a sequence holds a non-item at ${at - 8}`);
      if (item.length !== UNDEFINED_LENGTH) at += item.length;
      else at = await this.skipElements(at, explicit, ITEM_END);
    }
  }

  /** Past the elements of an item up to and with its end tag. */
  private async skipElements(offset: number, explicit: boolean, end: number): Promise<number> {
    let at = offset;
    for (;;) {
      const element = await this.header(at, explicit);
      if (!element) throw new DatasetScanError('an item has no end');
      at += element.headerLength;
      if (element.tag === end) return at;
      at = await this.past(at, element, explicit);
    }
  }

  /** Past the value of `element`, which starts at `offset`. */
  async past(offset: number, element: Header, explicit: boolean): Promise<number> {
    if (element.length !== UNDEFINED_LENGTH) return offset + element.length;
    // An unknown value of undefined length is encoded implicitly inside.
    return this.skipItems(offset, explicit && element.vr !== 'UN');
  }
}

/** One kept element, exactly as encoded. */
export interface KeptElement {
  tag: number;
  /** Header and value: one after another, the kept elements are a data set of their own. */
  bytes: Buffer;
  value: Buffer;
}

/**
 * The kept elements of the data set, in their order. Deflated data sets are
 * read inflated, as explicit little endian.
 */
export async function scanNamingElements(
  source: ByteSource,
  transferSyntax: string,
): Promise<KeptElement[]> {
  const explicit = transferSyntax !== TS_IMPLICIT_LE;
  const scanner = new Scanner(source, transferSyntax !== TS_EXPLICIT_BE);
  const kept: KeptElement[] = [];
  let at = 0;
  for (;;) {
    const element = await scanner.header(at, explicit);
    if (!element || element.tag > LAST_KEPT_TAG) break;
    const start = at;
    at += element.headerLength;
    if (KEPT_TAGS.has(element.tag) && element.length !== UNDEFINED_LENGTH) {
      if (element.length > MAX_KEPT_VALUE_BYTES) {
        throw new DatasetScanError(
          `element ${element.tag.toString(16).padStart(8, '0')} holds ${element.length} bytes`,
        );
      }
      const whole = await source.read(start, element.headerLength + element.length);
      if (whole.length < element.headerLength + element.length) {
        throw new DatasetScanError('the data set ends inside a naming element');
      }
      const bytes = Buffer.from(whole);
      kept.push({ tag: element.tag, bytes, value: bytes.subarray(element.headerLength) });
    }
    at = await scanner.past(at, element, explicit);
  }
  return kept;
}

/** Bytes held in memory. */
export function bufferSource(bytes: Buffer): ByteSource {
  return { read: async (offset, length) => bytes.subarray(offset, offset + length) };
}
