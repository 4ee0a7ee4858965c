/*
 * Computes where a window goes and how large it is, working only on the rectangles passed in. A
 * mode and a work area give a size, from ratios held within limits or from a fixed size, and that
 * size is then placed in the area. Bounds saved earlier take another path, which keeps them as
 * they are as far as the area allows.
 */
import type { Rectangle } from '../platform/types';

export type SizedMode = 'normal' | 'compact' | 'login';

interface SizeRule {
  widthRatio: number;
  heightRatio: number;
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export const WINDOW_RULES: Record<'normal' | 'compact', SizeRule> = {
  normal: {
    widthRatio: 0.72,
    heightRatio: 0.78,
    minWidth: 980,
    minHeight: 700,
    maxWidth: 1400,
    maxHeight: 980,
  },
  compact: {
    widthRatio: 0.3,
    heightRatio: 0.45,
    minWidth: 360,
    minHeight: 300,
    maxWidth: 520,
    maxHeight: 520,
  },
};

export const WINDOW_SIZES = { login: { width: 460, height: 660 } } as const;

const COMPACT_MARGIN = 16;
const RESTORE_MIN_WIDTH = 360;
const RESTORE_MIN_HEIGHT = 300;

/** Low wins when low exceeds high. */
export function clamp(value: number, low: number, high: number): number {
  // The outer max is applied last, so low wins: clamp(5, 10, 3) gives min 3, then 10.
  return Math.max(low, Math.min(high, value));
}

// Halves round upwards, as Math.round does for positive and negative values alike.
const round = (value: number): number => Math.round(value);

export function computeSize(
  workArea: Rectangle,
  mode: SizedMode,
): { width: number; height: number } {
  // Spread into a new object so that callers do not share the constant.
  if (mode === 'login') return { ...WINDOW_SIZES.login };
  const rule = WINDOW_RULES[mode];
  return {
    width: clamp(round(workArea.width * rule.widthRatio), rule.minWidth, rule.maxWidth),
    height: clamp(round(workArea.height * rule.heightRatio), rule.minHeight, rule.maxHeight),
  };
}

export function computeBoundsIn(workArea: Rectangle, mode: SizedMode): Rectangle {
  const { width, height } = computeSize(workArea, mode);
  if (mode === 'compact') {
    // Anchored to the bottom right corner: on a 1280 wide area at x 0, 1280 - 384 - 16 gives x
    // 880.
    return {
      x: workArea.x + workArea.width - width - COMPACT_MARGIN,
      y: workArea.y + workArea.height - height - COMPACT_MARGIN,
      width,
      height,
    };
  }
  return {
    x: workArea.x + round((workArea.width - width) / 2),
    y: workArea.y + round((workArea.height - height) / 2),
    width,
    height,
  };
}

export function clampBoundsToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  // Size comes before position, since the furthest x and y depend on the final size. In an area
  // narrower than 360 the width stays 360 and x falls back to the area's left edge.
  const width = clamp(bounds.width, RESTORE_MIN_WIDTH, workArea.width);
  const height = clamp(bounds.height, RESTORE_MIN_HEIGHT, workArea.height);
  return {
    width,
    height,
    x: clamp(bounds.x, workArea.x, workArea.x + workArea.width - width),
    y: clamp(bounds.y, workArea.y, workArea.y + workArea.height - height),
  };
}
