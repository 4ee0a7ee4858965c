/*
 * Checks the naming rules for log files and object keys as tables of exact inputs and results; the
 * functions work on text alone, so no file or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { isPastDailyLog, logObjectKey, keyForLog } from './keys';

describe('log object keys', () => {
  // Only a code containing "_" is lowercased, and only its first "_" becomes "-": A_B_C gives
  // a-b_c, while Sala7 keeps its capital.
  it.each([
    ['2025-03-07.log', 'SALA_2', 'C:\\Users\\Public\\Tamsen\\logs', '2025-03-07_sala-2_public.log'],
    ['2025-03-07.log', 'Sala7', '/home/ana/.tamsen/logs', '2025-03-07_Sala7.log'],
    ['2025-03-07.log', 'A_B_C', '/home/ana/.tamsen/logs', '2025-03-07_a-b_c.log'],
    ['2025-03-06.log', 'CLINICA_SALA_1', '/home/ana/.tamsen/logs', '2025-03-06_clinica-sala_1.log'],
    ['2025-03-06.log', null, '/home/ana/.tamsen/logs', '2025-03-06.log'],
    ['2025-03-06.log', '', '/Users/Public/logs', '2025-03-06_public.log'],
  ])('%s with room %s in %s is %s', (name, room, folder, key) => {
    expect(logObjectKey(name, room, folder)).toBe(key);
  });

  // Rejecting the ".uploaded" name keeps a renamed file from going up again.
  it.each([
    ['2025-03-06.log', true],
    ['2025-03-06.log.uploaded', false],
    ['notes.log', false],
    ['2025-03-07.log', false],
    ['2025-3-06.log', false],
  ])('%s is a past daily log on 2025-03-07: %s', (name, past) => {
    expect(isPastDailyLog(name, '2025-03-07')).toBe(past);
  });
});

describe('keyForLog', () => {
  // An identifier or name may itself contain "_", so everything between the first piece and the
  // last three is dropped; under six pieces, the whole file name is hidden.
  it.each([
    [
      '1.2.3/5.6.7_ID1_SILVA^ANA_20250307_101500_US.dcm',
      '1.2.3/5.6.7_[REDACTED]_20250307_101500_US.dcm',
    ],
    [
      '1.2.3/5.6.7_ID_1_NAME_WITH_PARTS_20250307_101500_US.dcm',
      '1.2.3/5.6.7_[REDACTED]_20250307_101500_US.dcm',
    ],
    ['1.2.3/odd.dcm', '1.2.3/[REDACTED].dcm'],
    ['segment_1.ts', 'segment_1.ts'],
  ])('%s is logged as %s', (key, logged) => {
    expect(keyForLog(key)).toBe(logged);
  });
});
