/*
 * Covers both steps of reading a PAC answer: picking out the `PROXY` entries, then turning one
 * entry into an address or null.
 */
import { describe, expect, it } from 'vitest';
import { candidateAddress, collectCandidates } from './candidates';

describe('PAC answer candidates', () => {
  // Blanks after an entry survive collection; `PROXYb:1` and a bare `PROXY` drop out because a
  // blank must follow the word.
  it.each([
    ['DIRECT', []],
    ['PROXY a:3128; PROXY b:8080; DIRECT', ['PROXY a:3128', 'PROXY b:8080']],
    ['proxy a:3128;SOCKS s:1080; HTTPS h:443', ['proxy a:3128']],
    ['PROXY  a:3128  ;PROXYb:1; PROXY', ['PROXY  a:3128  ']],
  ])('%j gives %j', (answer, expected) => {
    expect(collectCandidates(answer)).toEqual(expected);
  });

  it.each([
    ['PROXY a:3128', 'http://a:3128'],
    ['proxy a:3128', 'http://a:3128'],
    ['PROXY\ta:3128 \t', 'http://a:3128'],
    ['PROXY a', null],
    ['PROXY a:', null],
    ['PROXY [::1]:3128', null],
    ['PROXY fe80::1:3128', null],
    ['PROXY a:31x8', null],
    ['SOCKS a:1080', null],
  ])('%j is usable as %j', (candidate, address) => {
    expect(candidateAddress(candidate)).toBe(address);
  });
});
