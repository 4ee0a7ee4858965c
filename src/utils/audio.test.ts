/*
 * Checks the level meter's arithmetic with exact numbers, without a real canvas. A fake canvas
 * records the calls on its context in order, so the tests of draw compare positions, sizes and
 * colours as plain data; the other tests pass in arrays and bare size objects.
 */
import { describe, expect, it } from 'vitest';
import { calculateBarData, displayedSize, draw, fitCanvas, type BarContext } from './audio';

interface Paint {
  op: string;
  args: number[];
  style: string;
}

function fakeCanvas(width: number, height: number, withContext = true) {
  const paints: Paint[] = [];
  const context = {
    fillStyle: '',
    setTransform: (...args: number[]) => paints.push({ op: 'transform', args, style: '' }),
    clearRect: (...args: number[]) => paints.push({ op: 'clear', args, style: '' }),
    // A method, not an arrow, so that `this` is the context and fillStyle is read at the moment of
    // the call; draw changes it between the background and the bars.
    fillRect(...args: number[]) {
      paints.push({ op: 'fill', args, style: String(this.fillStyle) });
    },
  };
  const canvas = {
    width,
    height,
    getContext: () => (withContext ? (context as unknown as BarContext) : null),
  };
  return { canvas, paints, fills: () => paints.filter((paint) => paint.op === 'fill') };
}

describe('calculateBarData', () => {
  // The last bar needs no gap after it: 48 px at 2+2 gives floor(50 / 4) = 12 bars, and 2 px still
  // holds one, floor(4 / 4).
  it.each([
    // length, bar width, gap, expected bars
    [48, 2, 2, 12],
    [100, 2, 1, 33],
    [1, 2, 2, 0],
    [2, 2, 2, 1],
  ])('fits the bars along %i px at %i+%i', (length, barWidth, gap, count) => {
    const bins = new Uint8Array(512).fill(100);
    const horizontal = calculateBarData(bins, length, 30, barWidth, gap, 'horizontal');
    const vertical = calculateBarData(bins, 30, length, barWidth, gap, 'vertical');
    expect(horizontal).toHaveLength(count);
    expect(vertical).toHaveLength(count);
    const pitch = barWidth + gap;
    if (count > 0) expect((count - 1) * pitch + barWidth).toBeLessThanOrEqual(length);
  });

  it('gives 0 for silence and the loudest bin of each group otherwise', () => {
    expect(calculateBarData(new Uint8Array(512), 40, 10, 2, 2, 'horizontal')).toEqual(
      new Array(10).fill(0),
    );
    const bins = new Uint8Array(512);
    // Ten bars share the lower 384 of the 512 bins, so the first covers bins 0 to 37 and alone
    // sees this one.
    bins[0] = 255;
    const bars = calculateBarData(bins, 40, 10, 2, 2, 'horizontal');
    expect(bars[0]).toBe(255);
    expect(bars.slice(1).every((value) => value === 0)).toBe(true);
  });

  it('shares bins between neighbours when there are more bars than bins', () => {
    // Of two bins, floor(1.5) = 1 is in use, so all ten bars read bin 0 and the 200 is never
    // reached.
    const bars = calculateBarData(Uint8Array.from([10, 200]), 40, 10, 2, 2, 'horizontal');
    expect(bars).toHaveLength(10);
    expect(bars.every((value) => value === 10)).toBe(true);
  });
});

describe('draw', () => {
  it('draws silence as bars of one pixel along their length', () => {
    const horizontal = fakeCanvas(20, 10);
    // A share of 0 is raised to 1 px and centred: (10 - 1) / 2 = 4.5.
    draw([0, 0], horizontal.canvas, 2, 2, 'transparent', 'red', 'horizontal', 1);
    expect(horizontal.fills().map((paint) => paint.args)).toEqual([
      [0, 4.5, 2, 1],
      [4, 4.5, 2, 1],
    ]);

    const vertical = fakeCanvas(48, 20);
    // Vertical bars grow along the width: silence sits at (48 - 1) / 2 = 23.5, and 255 fills all
    // 48 px, one pitch of 4 further down.
    draw([0, 255], vertical.canvas, 2, 2, 'transparent', 'red', 'vertical', 1);
    expect(vertical.fills().map((paint) => paint.args)).toEqual([
      [23.5, 0, 1, 2],
      [0, 4, 48, 2],
    ]);
  });

  it('paints the background under the bars unless it is transparent', () => {
    const painted = fakeCanvas(20, 10);
    draw([255], painted.canvas, 2, 1, 'black', 'white', 'horizontal', 1);
    expect(painted.fills()).toEqual([
      { op: 'fill', args: [0, 0, 20, 10], style: 'black' },
      { op: 'fill', args: [0, 0, 2, 10], style: 'white' },
    ]);
    const clear = fakeCanvas(20, 10);
    draw([255], clear.canvas, 2, 1, 'transparent', 'white', 'horizontal', 1);
    expect(clear.fills()).toHaveLength(1);
  });

  it('works in displayed pixels on a dense screen', () => {
    const dense = fakeCanvas(40, 20);
    // 40 by 20 device pixels at ratio 2 are 20 by 10 displayed; the transform does the scaling, so
    // bar coordinates stay in displayed pixels.
    draw([255], dense.canvas, 2, 2, 'transparent', 'white', 'horizontal', 2);
    expect(dense.paints[0]).toMatchObject({ op: 'transform', args: [2, 0, 0, 2, 0, 0] });
    expect(dense.paints[1]).toMatchObject({ op: 'clear', args: [0, 0, 20, 10] });
    expect(dense.fills()[0]?.args).toEqual([0, 0, 2, 10]);
  });

  it('does nothing without a 2D context', () => {
    const none = fakeCanvas(20, 10, false);
    expect(() => draw([1], none.canvas, 2, 2, 'black', 'white', 'horizontal', 1)).not.toThrow();
    expect(none.paints).toHaveLength(0);
  });
});

describe('fitting the canvas', () => {
  it('follows the pixel ratio and changes only when the size differs', () => {
    const canvas = { width: 300, height: 150 };
    // 200.4 * 2 = 400.8 rounds to 401; the repeated call rounds to the same size and leaves the
    // canvas alone.
    expect(fitCanvas(canvas, { width: 48, height: 200.4 }, 2)).toBe(true);
    expect(canvas).toEqual({ width: 96, height: 401 });
    expect(fitCanvas(canvas, { width: 48, height: 200.4 }, 2)).toBe(false);
    // 401 / 2 = 200.5 rounds up to 201, so the way back can differ slightly from the size put in.
    expect(displayedSize(canvas, 2)).toEqual({ width: 48, height: 201 });
    expect(fitCanvas(canvas, { width: 0, height: 0 }, 1)).toBe(true);
    expect(canvas).toEqual({ width: 1, height: 1 });
  });
});
