import { execFileSync } from 'node:child_process';
import type { Display, Rectangle } from './types';
import { findExecutable, hasDisplay } from './which';

export interface Point {
  x: number;
  y: number;
}

/** Where the displays and the pointer are read from; tests give their own. */
export interface ScreenProvider {
  getDisplays(): Display[];
  getCursorScreenPoint(): Point | null;
}

/**
 * Without a way to ask the X server nor a window to ask (headless): one
 * full-HD display with a 40 px task bar.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

const QUERY_TIMEOUT_MS = 2000;
const CACHE_MS = 5000;

/**
 * Parses `xrandr --query`: each "NAME connected [primary] WxH+X+Y" line is a
 * display; the primary one comes first. Without a window manager there is no
 * panel to subtract, so the work area is the whole display.
 */
export function parseXrandr(output: string): Display[] {
  const displays: { display: Display; primary: boolean }[] = [];
  for (const line of output.split('\n')) {
    const match = /^\S+ connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds: Rectangle = {
      x: Number(match[4]),
      y: Number(match[5]),
      width: Number(match[2]),
      height: Number(match[3]),
    };
    displays.push({
      display: { id: displays.length + 1, bounds, workArea: { ...bounds } },
      primary: Boolean(match[1]),
    });
  }
  displays.sort((a, b) => Number(b.primary) - Number(a.primary));
  return displays.map((entry) => entry.display);
}

/** Parses `xdotool getmouselocation`: "x:12 y:34 screen:0 window:5". */
export function parseMouseLocation(output: string): Point | null {
  const match = /x:(-?\d+)\s+y:(-?\d+)/.exec(output);
  return match ? { x: Number(match[1]), y: Number(match[2]) } : null;
}

/** What a window's page reads of the screen it is on, in the window's own pixels. */
export interface PageScreen {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  width: number;
  height: number;
}

/** The display a page's screen describes, or null for a reading that cannot be one. */
export function displayFromPage(reading: unknown): Display | null {
  if (typeof reading !== 'object' || reading === null) return null;
  const values = reading as Record<string, unknown>;
  const number = (name: keyof PageScreen) => {
    const value = values[name];
    return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
  };
  const [left, top, availWidth, availHeight, width, height] = (
    ['availLeft', 'availTop', 'availWidth', 'availHeight', 'width', 'height'] as const
  ).map(number);
  if (availWidth === null || availHeight === null || availWidth <= 0 || availHeight <= 0) {
    return null;
  }
  const x = left ?? 0;
  const y = top ?? 0;
  return {
    id: 1,
    // The whole screen starts where its work area does unless a panel sits left or on top;
    // a page cannot tell which, and the work area is what windows are placed in.
    bounds: {
      x,
      y,
      width: Math.max(width ?? availWidth, availWidth),
      height: Math.max(height ?? availHeight, availHeight),
    },
    workArea: { x, y, width: availWidth, height: availHeight },
  };
}

/** Read inside the page: the screen as Chromium reports it to the window. */
const PAGE_SCREEN_EXPRESSION = `(() => {
  const s = window.screen;
  return { availLeft: s.availLeft, availTop: s.availTop, availWidth: s.availWidth,
    availHeight: s.availHeight, width: s.width, height: s.height };
})()`;

export interface ScreenPage {
  evaluate(expression: string): Promise<unknown>;
}

function run(program: string, args: string[]): string | null {
  const found = findExecutable(program);
  if (!found || !hasDisplay()) return null;
  try {
    return execFileSync(found, args, {
      encoding: 'utf8',
      timeout: QUERY_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

/**
 * The displays from `xrandr`; where it is missing or says nothing, the
 * screen a window's page reported (`fromWindow`), and only then the default.
 */
export function createSystemScreenProvider(
  fromWindow: () => Display | null = () => null,
): ScreenProvider {
  let cached: { at: number; displays: Display[] } | null = null;
  return {
    getDisplays() {
      const now = Date.now();
      if (!cached || now - cached.at >= CACHE_MS) {
        const output = run('xrandr', ['--query']);
        cached = { at: now, displays: output ? parseXrandr(output) : [] };
      }
      if (cached.displays.length > 0) return cached.displays;
      const reported = fromWindow();
      return reported ? [reported] : [DEFAULT_DISPLAY];
    },
    getCursorScreenPoint() {
      const output = run('xdotool', ['getmouselocation']);
      return output ? parseMouseLocation(output) : null;
    },
  };
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

const copy = (display: Display): Display => ({
  id: display.id,
  bounds: { ...display.bounds },
  workArea: { ...display.workArea },
});

class Screen {
  private reported: Display | null = null;
  private provider: ScreenProvider = this.systemProvider();

  private systemProvider(): ScreenProvider {
    return createSystemScreenProvider(() => this.reported);
  }

  setProvider(provider: ScreenProvider | null): void {
    this.provider = provider ?? this.systemProvider();
  }

  /**
   * Asks a headed window's page for the screen it is on, for when the X
   * server cannot be asked. Never fails: an unreadable answer keeps what was
   * known. Answers the display learned, if any.
   */
  async learnFromPage(page: ScreenPage, timeoutMs = QUERY_TIMEOUT_MS): Promise<Display | null> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
      timer.unref();
    });
    try {
      const reading = await Promise.race([page.evaluate(PAGE_SCREEN_EXPRESSION), late]);
      const display = displayFromPage(reading);
      if (display) this.reported = display;
      return display;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Forgets the reported screen, for tests. */
  forgetReported(): void {
    this.reported = null;
  }

  getAllDisplays(): Display[] {
    const displays = this.provider.getDisplays();
    return (displays.length > 0 ? displays : [DEFAULT_DISPLAY]).map(copy);
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0];
  }

  /** The pointer's position; the primary display's centre when it cannot be read. */
  getCursorScreenPoint(): Point {
    const point = this.provider.getCursorScreenPoint();
    if (point) return { ...point };
    const { bounds } = this.getPrimaryDisplay();
    return {
      x: bounds.x + Math.floor(bounds.width / 2),
      y: bounds.y + Math.floor(bounds.height / 2),
    };
  }

  getDisplayNearestPoint(point: Point): Display {
    const displays = this.getAllDisplays();
    let best = displays[0];
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const display of displays) {
      const distance = distanceTo(display.bounds, point);
      if (distance < bestDistance) {
        best = display;
        bestDistance = distance;
      }
    }
    return best;
  }
}

export type { Screen };
export const screen = new Screen();
