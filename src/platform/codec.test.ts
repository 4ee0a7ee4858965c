/*
 * Pins down two steps that values pass through: `encodeValue` makes byte buffers fit for JSON and
 * `decodeValue` restores them, while `toPageJson` takes an encoded value and writes text for a
 * page. Errors have their own pair, `encodeError` and `decodeError`. Values that cannot be carried
 * faithfully must be refused with an error, not altered silently.
 */
import { describe, expect, it } from 'vitest';
import {
  BYTES_TAG,
  JS_TAG,
  UnsendableValueError,
  decodeError,
  decodeValue,
  encodeError,
  encodeValue,
  toPageJson,
} from './codec';

describe('the byte-buffer codec', () => {
  // The view case guards the offset and length: `subarray(1, 3)` of 9, 8, 7, 6 must give 8, 7, not
  // the four bytes of the buffer beneath it.
  it.each([
    ['a Buffer', Buffer.from([1, 2, 3]), Buffer.from([1, 2, 3])],
    [
      'a Uint8Array view into a larger buffer',
      new Uint8Array([9, 8, 7, 6]).subarray(1, 3),
      Buffer.from([8, 7]),
    ],
    ['an ArrayBuffer', new Uint8Array([5, 0]).buffer, Buffer.from([5, 0])],
    ['an empty buffer', new Uint8Array(0), Buffer.alloc(0)],
    [
      'buffers nested in objects and arrays',
      { chunk: new Uint8Array([1]), list: [1, 'a', null, { deep: Buffer.from([2]) }] },
      { chunk: Buffer.from([1]), list: [1, 'a', null, { deep: Buffer.from([2]) }] },
    ],
    ['plain values', { a: 1, b: 'x', c: [true, null] }, { a: 1, b: 'x', c: [true, null] }],
  ])('brings back %s as Buffers', (_name, value, expected) => {
    // A real trip through JSON text shows that the encoded form holds nothing JSON would lose.
    const wire = JSON.parse(JSON.stringify(encodeValue(value))) as unknown;
    expect(decodeValue(wire)).toEqual(expected);
  });

  it('tags bytes as base64', () => {
    expect(encodeValue(Buffer.from('hi'))).toEqual({ [BYTES_TAG]: 'aGk=' });
  });

  it('refuses a value with a cycle but allows shared references', () => {
    const shared = { n: 1 };
    // `shared` occurs twice but never inside itself, so it is written out in full at both places;
    // only an object that contains itself is refused.
    expect(encodeValue({ a: shared, b: shared })).toEqual({ a: { n: 1 }, b: { n: 1 } });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeValue(cyclic)).toThrow('cycle');
  });

  it.each([
    ['an Error', new TypeError('exact text: "quoted"'), 'exact text: "quoted"', 'TypeError'],
    ['a string', 'plain words', 'plain words', 'Error'],
    ['an object with a message', { message: 'from object', status: 500 }, 'from object', 'Error'],
    ['an object without one', { status: 401 }, '{"status":401}', 'Error'],
  ])('keeps the message of %s', (_name, thrown, message, name) => {
    // A thrown value need not be an Error: anything else comes back named "Error", and an object
    // without a message has its JSON as the message.
    const error = decodeError(JSON.parse(JSON.stringify(encodeError(thrown))));
    expect([error.message, error.name]).toEqual([message, name]);
  });
});

describe('JSON for a page', () => {
  it('tags undefined, dates and non-finite numbers, and bytes stay tagged', () => {
    // Plain JSON would drop the undefined property and write -Infinity as null, hence the tags.
    // The date travels as its milliseconds, 5, in a string.
    const text = toPageJson(
      encodeValue({ none: undefined, at: new Date(5), n: -Infinity, b: Buffer.from('hi') }),
    );
    expect(JSON.parse(text)).toEqual({
      none: { [JS_TAG]: 'undefined' },
      at: { [JS_TAG]: 'date', v: '5' },
      n: { [JS_TAG]: '-Infinity' },
      b: { [BYTES_TAG]: 'aGk=' },
    });
  });

  // The refusal message quotes this class's name, so renaming it changes the expected text.
  class Visit {
    id = 1;
  }

  // The message names the key nearest to the value: the Map in `list` is reported under its index
  // '0', and a bare RegExp, having no key, as the value itself.
  it.each([
    ['a Map', { list: [new Map([[1, 2]])] }, "A Map cannot cross to the page (under '0')"],
    ['a Set', { tags: new Set(['a']) }, "A Set cannot cross to the page (under 'tags')"],
    ['a RegExp', /x/, 'A RegExp cannot cross to the page (the value itself)'],
    [
      'an Error',
      { failure: new Error('no') },
      "An Error cannot cross to the page (under 'failure')",
    ],
    ['a class instance', { visit: new Visit() }, 'An instance of Visit cannot cross to the page'],
    ['a function', { run: () => 1 }, "A function cannot cross to the page (under 'run')"],
    ['a symbol', { id: Symbol('s') }, "A symbol cannot cross to the page (under 'id')"],
    ['a BigInt', { n: 10n }, "A BigInt cannot cross to the page (under 'n')"],
  ])('refuses %s instead of sending something else', (_name, value, message) => {
    // Catching the error allows both its class and its message to be checked. If nothing is
    // thrown, the returned JSON text fails the `toBeInstanceOf` check.
    const refusal = (() => {
      try {
        return toPageJson(encodeValue(value));
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(UnsendableValueError);
    expect((refusal as Error).message).toContain(message);
  });
});
