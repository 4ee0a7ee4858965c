import { describe, expect, it } from 'vitest';
import { errorCode, errorStatus, errorText, failureText } from './errors';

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

describe('failureText', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [{ status: 503, statusText: 'x', ok: false }, 'HTTP 503'],
    [{ message: '', status: 401 }, 'HTTP 401'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('gives %o as %s', (failure, expected) => {
    expect(failureText(failure)).toBe(expected);
  });
});

describe('errorCode and errorStatus', () => {
  it.each([
    [Object.assign(new Error('x'), { code: 'ENOENT' }), 'ENOENT', undefined],
    [{ code: '' }, undefined, undefined],
    [{ code: 1 }, undefined, undefined],
    [{ status: 404 }, undefined, 404],
    [{ status: '404' }, undefined, undefined],
    ['ENOENT', undefined, undefined],
    [null, undefined, undefined],
  ])('read %o as code %s and status %s', (thrown, code, status) => {
    expect(errorCode(thrown)).toBe(code);
    expect(errorStatus(thrown)).toBe(status);
  });
});
