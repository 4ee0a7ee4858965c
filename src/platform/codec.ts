// Byte buffers do not survive the page binding or the worker's JSON channel
// as such, so they cross as tagged base64 and are rebuilt on arrival.
// base64 won the measurement against plain number arrays by a wide margin.

export const BYTES_TAG = '__tamsenBytes';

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

/** Rebuilds the byte buffers of a received value as Buffers. */
export function decodeValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (isTaggedBytes(value)) return Buffer.from(value[BYTES_TAG], 'base64');
  if (Array.isArray(value)) return value.map((item) => decodeValue(item));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
  return out;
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
