import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

describe('errorText', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('bad type'), 'bad type'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
    [{ code: 'EACCES' }, '[object Object]'],
  ])('gives %o as %s', (thrown, expected) => {
    expect(errorText(thrown)).toBe(expected);
  });
});
