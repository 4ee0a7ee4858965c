import { describe, expect, it } from 'vitest';
import { buildExamFolderName, localDayOfYear, sanitizeFolderIdentifier } from './examFolderName';

describe('buildExamFolderName', () => {
  it.each([
    [' AB 12/34 ', new Date(2026, 11, 21, 10), '2026__AB_12_34__355'],
    ['5511987654321', new Date(2024, 11, 31, 23, 59), '2024_5511987654321_366'],
    ['exam', new Date(2025, 0, 1, 0, 0), '2025_exam_1'],
    ['a\\b:c*d?e"f<g>h|i', new Date(2025, 1, 1), '2025_a_b_c_d_e_f_g_h_i_32'],
    ['a\u0000b\u001fc', new Date(2025, 1, 1), '2025_a_b_c_32'],
    ['a _/ b', new Date(2025, 1, 1), '2025_a_b_32'],
  ])('%j on %s -> %j', (identifier, now, expected) => {
    expect(buildExamFolderName(identifier, now)).toBe(expected);
  });

  it.each([
    ['x'.repeat(80), 'x'.repeat(64)],
    // Cut after the replacements: 40 slashes become one underscore.
    ['/'.repeat(40) + 'y'.repeat(70), '_' + 'y'.repeat(63)],
    // 64 code units hold 32 characters outside the basic plane.
    ['😀'.repeat(40), '😀'.repeat(32)],
    // A cut through a surrogate pair drops its first half.
    ['x' + '😀'.repeat(40), 'x' + '😀'.repeat(31)],
  ])('cuts %j to 64 code units, never inside a character', (identifier, expected) => {
    expect(sanitizeFolderIdentifier(identifier)).toBe(expected);
  });

  it('counts calendar days across a daylight-saving change', () => {
    expect(localDayOfYear(new Date(2024, 2, 31, 0, 30))).toBe(91);
    expect(localDayOfYear(new Date(2024, 9, 27, 23, 30))).toBe(301);
  });
});
