/*
 * Pins which failures count as an unreachable or overloaded backend: aborts, connection codes,
 * 429, 5xx and known message words do; other 4xx answers and a disk error do not.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFailure } from './reachability';

/**
 * The message "x" holds none of the searched words, leaving the code to decide.
 */
const coded = (code: string) => Object.assign(new Error('x'), { code });
const api = (status: number) => ({ status, statusText: 'x', ok: false, url: 'u' });

describe('isNetworkFailure', () => {
  it.each([
    ['an abort', Object.assign(new Error('stop'), { name: 'AbortError' }), true],
    ['ECONNREFUSED', coded('ECONNREFUSED'), true],
    ['EAI_AGAIN', coded('EAI_AGAIN'), true],
    ['EPIPE', coded('EPIPE'), true],
    ['429', api(429), true],
    ['500', api(500), true],
    ['503', api(503), true],
    ['socket hang up', new Error('socket hang up'), true],
    ['fetch failed', 'TypeError: fetch failed', true],
    ['400', api(400), false],
    ['401', api(401), false],
    ['403', api(403), false],
    ['a disk error', coded('EACCES'), false],
  ])('%s -> %s', (_name, failure, network) => {
    expect(isNetworkFailure(failure)).toBe(network);
  });
});
