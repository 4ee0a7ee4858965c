// The level meter's arithmetic: frequency bins to bars, and painting the
// bars on a canvas. Sizes are displayed pixels; the canvas itself holds
// device pixels.

export type BarDirection = 'horizontal' | 'vertical';

/** The slice of a 2D context the painter uses. */
export type BarContext = Pick<
  CanvasRenderingContext2D,
  'setTransform' | 'clearRect' | 'fillRect' | 'fillStyle'
>;

/** The slice of a canvas the painter and the fitting use. */
export interface BarCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): BarContext | null;
}

// The sound of an ultrasound machine sits in the lower part of the spectrum;
// the top bins stay near zero and would only draw a row of dead bars.
const USEFUL_BIN_SHARE = 0.75;

export function pixelRatio(ratio: number | undefined = globalThis.devicePixelRatio): number {
  return typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

/** The displayed size of a canvas whose pixel size follows the pixel ratio. */
export function displayedSize(
  canvas: Pick<BarCanvas, 'width' | 'height'>,
  ratio = pixelRatio(),
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(canvas.width / ratio)),
    height: Math.max(1, Math.round(canvas.height / ratio)),
  };
}

/**
 * Sets the canvas's pixel size to its displayed size times the pixel ratio,
 * only when that differs (a resize clears the canvas). True when it changed.
 */
export function fitCanvas(
  canvas: Pick<BarCanvas, 'width' | 'height'>,
  displayed: { width: number; height: number },
  ratio = pixelRatio(),
): boolean {
  const width = Math.max(1, Math.round(displayed.width * ratio));
  const height = Math.max(1, Math.round(displayed.height * ratio));
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  return true;
}

/**
 * One value (0 to 255) per bar: as many bars as fit along the axis at the
 * pitch, each the loudest of the bins it covers among the lower three
 * quarters of the spectrum. With more bars than bins, neighbours share a bin.
 */
export function calculateBarData(
  bins: ArrayLike<number>,
  width: number,
  height: number,
  barWidth: number,
  gap: number,
  direction: BarDirection,
): number[] {
  const pitch = Math.max(1, barWidth + gap);
  const length = direction === 'horizontal' ? width : height;
  // A bar needs its own thickness, not the trailing gap, to fit.
  const count = Math.max(0, Math.floor((length + gap) / pitch));
  const useful = Math.max(1, Math.floor(bins.length * USEFUL_BIN_SHARE));
  if (bins.length === 0 || count === 0) return new Array<number>(count).fill(0);

  const bars: number[] = [];
  for (let bar = 0; bar < count; bar++) {
    const first = Math.floor((bar * useful) / count);
    const end = Math.max(first + 1, Math.floor(((bar + 1) * useful) / count));
    let loudest = 0;
    for (let bin = first; bin < end && bin < bins.length; bin++) {
      loudest = Math.max(loudest, bins[bin] ?? 0);
    }
    bars.push(Math.min(255, Math.max(0, loudest)));
  }
  return bars;
}

/** Paints one frame; does nothing without a 2D context. */
export function draw(
  bars: readonly number[],
  canvas: BarCanvas,
  barWidth: number,
  gap: number,
  backgroundColor: string,
  barColor: string,
  direction: BarDirection,
  ratio = pixelRatio(),
): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  const { width, height } = displayedSize(canvas, ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  if (backgroundColor !== 'transparent') {
    context.fillStyle = backgroundColor;
    context.fillRect(0, 0, width, height);
  }
  context.fillStyle = barColor;
  const pitch = barWidth + gap;
  bars.forEach((value, index) => {
    const share = value / 255;
    if (direction === 'horizontal') {
      const barHeight = Math.max(1, share * height);
      context.fillRect(index * pitch, (height - barHeight) / 2, barWidth, barHeight);
    } else {
      const barLength = Math.max(1, share * width);
      context.fillRect((width - barLength) / 2, index * pitch, barLength, barWidth);
    }
  });
}
