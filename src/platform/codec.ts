// Byte buffers do not survive the page binding or the worker's JSON channel
// as such, so they cross as tagged base64 and are rebuilt on arrival.
// base64 won the measurement against plain number arrays by a wide margin.

export const BYTES_TAG = '__tamsenBytes';
/** Values JSON has no form for (undefined, dates, non-finite numbers) cross from and to a page tagged. */
export const JS_TAG = '__tamsenJs';

export interface TaggedBytes {
  [BYTES_TAG]: string;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value))
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

export function isTaggedBytes(value: unknown): value is TaggedBytes {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === BYTES_TAG &&
    typeof (value as TaggedBytes)[BYTES_TAG] === 'string'
  );
}

/** Replaces every byte buffer inside a value with its tagged base64 form. */
export function encodeValue(value: unknown, ancestors: object[] = []): unknown {
  const bytes = asBytes(value);
  if (bytes)
    return {
      [BYTES_TAG]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    };
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.includes(value)) throw new TypeError('A value with a cycle cannot be sent');
  const inner = [...ancestors, value];
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, inner));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item, inner);
  return out;
}

function jsTagged(value: object): { found: boolean; value?: unknown } {
  const tag = (value as Record<string, unknown>)[JS_TAG];
  if (typeof tag !== 'string') return { found: false };
  const keys = Object.keys(value);
  if (keys.length === 1) {
    if (tag === 'undefined') return { found: true, value: undefined };
    if (tag === 'NaN' || tag === 'Infinity' || tag === '-Infinity')
      return { found: true, value: Number(tag) };
  }
  if (tag === 'date' && keys.length === 2) {
    const time = (value as Record<string, unknown>).v;
    if (typeof time === 'string') return { found: true, value: new Date(Number(time)) };
  }
  return { found: false };
}

/** Rebuilds the byte buffers of a received value as Buffers. */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isTaggedBytes(value)) return Buffer.from(value[BYTES_TAG], 'base64');
  if (JS_TAG in value) {
    const tagged = jsTagged(value);
    if (tagged.found) return tagged.value;
  }
  if (Array.isArray(value)) return value.map((item) => decodeValue(item));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
  return out;
}

/** A value that JSON would not carry as it is (a Map would arrive as `{}`, a function not at all). */
export class UnsendableValueError extends TypeError {
  override name = 'UnsendableValueError';
  readonly code = 'UNSENDABLE_VALUE';
}

function kindOf(value: unknown): string {
  if (typeof value === 'function') return 'A function';
  if (typeof value === 'symbol') return 'A symbol';
  if (typeof value === 'bigint') return 'A BigInt';
  const tag = Object.prototype.toString.call(value).slice(8, -1);
  if (tag !== 'Object') return `${/^[AEIOU]/.test(tag) ? 'An' : 'A'} ${tag}`;
  const maker = (value as { constructor?: unknown }).constructor;
  return `An instance of ${typeof maker === 'function' && maker.name ? maker.name : 'a class'}`;
}

function isUnsendable(value: unknown): boolean {
  if (typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint')
    return true;
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !isPlainObject(value)
  );
}

function pageReplacer(this: unknown, key: string, value: unknown): unknown {
  const raw = (this as Record<string, unknown>)[key];
  if (raw === undefined) return { [JS_TAG]: 'undefined' };
  if (raw instanceof Date) return { [JS_TAG]: 'date', v: String(raw.getTime()) };
  if (typeof raw === 'number' && !Number.isFinite(raw)) return { [JS_TAG]: String(raw) };
  if (isUnsendable(raw)) {
    const where = key === '' ? 'the value itself' : `under '${key}'`;
    throw new UnsendableValueError(
      `${kindOf(raw)} cannot cross to the page (${where}): only plain objects, arrays, text, numbers, booleans, null, undefined, dates and byte buffers can`,
    );
  }
  return value;
}

/**
 * An encoded value as JSON text for a page, keeping what JSON alone would
 * lose; throws UnsendableValueError for what it would not carry faithfully.
 */
export function toPageJson(value: unknown): string {
  return JSON.stringify(value, pageReplacer);
}

export function encodeArgs(args: readonly unknown[]): unknown[] {
  return args.map((arg) => encodeValue(arg));
}

export function decodeArgs(args: unknown): unknown[] {
  return Array.isArray(args) ? args.map((arg) => decodeValue(arg)) : [];
}

/** What a failed request carries back: the message stays exactly as thrown. */
export interface EncodedError {
  message: string;
  name?: string;
}

export function encodeError(error: unknown): EncodedError {
  if (error instanceof Error) return { message: error.message, name: error.name };
  if (typeof error === 'string') return { message: error };
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return { message };
    try {
      return { message: JSON.stringify(error) };
    } catch {
      return { message: String(error) };
    }
  }
  return { message: String(error) };
}

export function decodeError(encoded: unknown): Error {
  const { message, name } = (
    typeof encoded === 'object' && encoded !== null ? encoded : {}
  ) as Partial<EncodedError>;
  const error = new Error(typeof message === 'string' ? message : String(encoded));
  if (typeof name === 'string' && name !== 'Error') error.name = name;
  return error;
}
