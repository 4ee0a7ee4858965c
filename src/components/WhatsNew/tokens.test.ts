/*
 * Tables of inputs and expected colours for the palette helpers, covering valid values and the
 * grey fallback for unrecognised ones.
 */
import { describe, expect, it } from 'vitest';
import { getNewsTypeColor, getProductColor, isKnownProductSlug, withAlpha } from './tokens';

describe('news tokens', () => {
  // Short form doubles each digit: "#abc" becomes aabbcc, so 170, 187, 204. Five digits match
  // neither accepted length.
  it.each([
    ['#abc', 0.5, 'rgba(170, 187, 204, 0.5)'],
    ['A692F2', 0.16, 'rgba(166, 146, 242, 0.16)'],
    ['#7B61FF', 1, 'rgba(123, 97, 255, 1)'],
    ['red', 0.3, 'rgba(142, 142, 142, 0.3)'],
    ['#12345', 0.3, 'rgba(142, 142, 142, 0.3)'],
    ['', 0.3, 'rgba(142, 142, 142, 0.3)'],
  ])('withAlpha(%s, %s) = %s', (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  it.each([
    ['lindra', true, '#22D3EE'],
    ['Lindra', false, '#8e8e8e'],
    ['', false, '#8e8e8e'],
    [undefined, false, '#8e8e8e'],
  ])('product %s known=%s colour=%s', (slug, known, colour) => {
    expect(isKnownProductSlug(slug)).toBe(known);
    expect(getProductColor(slug)).toBe(colour);
  });

  // "toString" is inherited by every plain object, so it proves that only own keys count.
  it.each([
    ['dica', '#6ee7b7'],
    ['toString', '#8e8e8e'],
    [undefined, '#8e8e8e'],
  ])('news type %s colour %s', (type, colour) => {
    expect(getNewsTypeColor(type)).toBe(colour);
  });
});
