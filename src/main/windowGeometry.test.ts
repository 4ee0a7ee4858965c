/*
 * These tests check the window geometry with plain rectangles and exact pixel results, so no real
 * screen is needed. They cover fresh bounds for each mode, saved bounds fitted into a work area,
 * and the clamp both rely on.
 */
import { describe, expect, it } from 'vitest';
import { clamp, clampBoundsToWorkArea, computeBoundsIn } from './windowGeometry';

const area = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });

describe('window geometry', () => {
  // The first row traces as 1920 * 0.72 = 1382.4, so width 1382, and y = 40 + round(114.5) = 155.
  // On 1280x680 the minimum height of 700 exceeds the area, so y becomes -10.
  it.each([
    [
      'normal on 1920x1040',
      area(1920, 1040, 100, 40),
      'normal',
      { x: 369, y: 155, width: 1382, height: 811 },
    ],
    [
      'compact on 1920x1040',
      area(1920, 1040, 100, 40),
      'compact',
      { x: 1484, y: 596, width: 520, height: 468 },
    ],
    [
      'normal on 1280x680 takes both minimums',
      area(1280, 680),
      'normal',
      { x: 150, y: -10, width: 980, height: 700 },
    ],
    [
      'compact on 1280x680',
      area(1280, 680),
      'compact',
      { x: 880, y: 358, width: 384, height: 306 },
    ],
    [
      'login is fixed and centred',
      area(1920, 1040),
      'login',
      { x: 730, y: 190, width: 460, height: 660 },
    ],
  ] as const)('%s', (_name, workArea, mode, expected) => {
    expect(computeBoundsIn(workArea, mode)).toEqual(expected);
  });

  it('pulls saved bounds back into a smaller work area and never below 360 x 300', () => {
    // Width shrinks to 1280 first, which leaves 0 as the only possible x.
    expect(
      clampBoundsToWorkArea({ x: 2500, y: 900, width: 1382, height: 811 }, area(1280, 680)),
    ).toEqual({
      x: 0,
      y: 0,
      width: 1280,
      height: 680,
    });
    expect(
      clampBoundsToWorkArea({ x: -50, y: 10, width: 100, height: 100 }, area(1920, 1040)),
    ).toEqual({
      x: 0,
      y: 10,
      width: 360,
      height: 300,
    });
  });

  it('lets the lower bound win when it exceeds the upper one', () => {
    expect(clamp(5, 10, 3)).toBe(10);
  });
});
