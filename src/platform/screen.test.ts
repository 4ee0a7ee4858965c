/*
 * Tests where display and pointer data come from and in which order the sources are tried: xrandr
 * and xdotool output, then the screen a window's page reported, then a fixed default. The parsers
 * are tested on plain text, the lookups through a provider put in place of the system one. The
 * screen object is shared by the whole module, so provider and reported display have to be reset
 * after tests that change them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DISPLAY,
  displayFromPage,
  parseMouseLocation,
  parseXrandr,
  screen,
} from './screen';
import { clearExecutableCache } from './which';

/**
 * DP-1 is listed first but HDMI-1 is primary, so sorting has something to do. DP-2 is connected
 * without a geometry, as an output that is switched off, and must be skipped like the disconnected
 * VGA-1.
 */
const XRANDR = `Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767
DP-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
   1920x1080     60.00*+
HDMI-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 527mm x 296mm
VGA-1 disconnected (normal left inverted right x axis y axis)
DP-2 connected (normal left inverted right x axis y axis)
`;

describe('screen', () => {
  afterEach(() => screen.setProvider(null));

  it('reads connected displays from xrandr, primary first', () => {
    expect(parseXrandr(XRANDR).map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1920, height: 1080 },
    ]);
  });

  it('reads the pointer from xdotool', () => {
    expect(parseMouseLocation('x:1500 y:-20 screen:0 window:1234')).toEqual({ x: 1500, y: -20 });
    expect(parseMouseLocation('nonsense')).toBeNull();
  });

  // Index 0 is the primary display on the left, index 1 the one on its right. Points outside both
  // go to the smaller distance to an edge: x 5000 is 1161 past the right display's last column,
  // 3839, but 3081 past the left one's, 1919.
  it.each([
    [{ x: 100, y: 100 }, 0],
    [{ x: 2500, y: 500 }, 1],
    [{ x: 5000, y: 200 }, 1],
    [{ x: -300, y: 2000 }, 0],
  ])('finds the display nearest %o', (point, index) => {
    const displays = parseXrandr(XRANDR);
    screen.setProvider({ getDisplays: () => displays, getCursorScreenPoint: () => null });
    expect(screen.getDisplayNearestPoint(point).bounds).toEqual(displays[index].bounds);
  });

  it('falls back to one default display and its centre', () => {
    screen.setProvider({ getDisplays: () => [], getCursorScreenPoint: () => null });
    expect(screen.getPrimaryDisplay()).toEqual(DEFAULT_DISPLAY);
    expect(DEFAULT_DISPLAY.workArea).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    // The centre is taken from the full bounds, not the work area: 1080 / 2 gives 540, where the
    // work area would give 520.
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });
});

const SMALL_SCREEN = {
  availLeft: 0,
  availTop: 0,
  availWidth: 1366,
  availHeight: 768,
  width: 1366,
  height: 768,
};

describe('the screen a window reports', () => {
  afterEach(() => {
    // Resetting the provider alone is not enough: the reported display is kept on the screen
    // object, and a new system provider would still read it.
    screen.forgetReported();
    screen.setProvider(null);
  });

  // Expected bounds start at the work area's corner, since a page cannot tell where a panel sits.
  // In the last row the missing offsets become 0 and 860.4 is rounded to 860.
  it.each([
    [
      'a laptop screen',
      SMALL_SCREEN,
      { x: 0, y: 0, width: 1366, height: 768 },
      { x: 0, y: 0, width: 1366, height: 768 },
    ],
    [
      'a screen with a top panel, on the right of another',
      {
        availLeft: 1920,
        availTop: 27,
        availWidth: 1280,
        availHeight: 997,
        width: 1280,
        height: 1024,
      },
      { x: 1920, y: 27, width: 1280, height: 1024 },
      { x: 1920, y: 27, width: 1280, height: 997 },
    ],
    [
      'a reading without the offsets',
      { availWidth: 1600, availHeight: 860.4, width: 1600, height: 900 },
      { x: 0, y: 0, width: 1600, height: 900 },
      { x: 0, y: 0, width: 1600, height: 860 },
    ],
  ])('takes %s as its display', (_name, reading, bounds, workArea) => {
    expect(displayFromPage(reading)).toEqual({ id: 1, bounds, workArea });
  });

  // A usable width and height of the work area are the minimum; unlike the offsets, they have no
  // fallback.
  it.each([
    ['nothing', undefined],
    ['a text', '1366x768'],
    ['an empty work area', { ...SMALL_SCREEN, availWidth: 0 }],
    ['a work area that is not a number', { ...SMALL_SCREEN, availHeight: 'tall' }],
  ])('refuses %s', (_name, reading) => {
    expect(displayFromPage(reading)).toBeNull();
  });

  it('is used when xrandr cannot be run, and the default only before it', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'no-xrandr-'));
    const saved = { path: process.env.PATH, display: process.env.DISPLAY };
    // An empty folder as PATH keeps xrandr and xdotool from being found. The executable cache is
    // cleared after this change and again after restoring, so that no lookup outlives the PATH it
    // was made with.
    process.env.PATH = empty;
    process.env.DISPLAY = ':99';
    clearExecutableCache();
    try {
      expect(screen.getAllDisplays()).toEqual([DEFAULT_DISPLAY]);
      // Takes effect at once although the empty xrandr result is cached for five seconds, because
      // the provider asks for the reported display on each call, outside that cache.
      const learned = await screen.learnFromPage({ evaluate: async () => SMALL_SCREEN });
      expect(learned?.workArea).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
      expect(screen.getPrimaryDisplay()).toEqual(learned);
      expect(screen.getCursorScreenPoint()).toEqual({ x: 683, y: 384 });
      // A later reading that cannot be a screen keeps the one learned.
      await screen.learnFromPage({ evaluate: async () => ({ availWidth: -1 }) });
      // The rejection is caught inside learnFromPage, so this await does not throw.
      await screen.learnFromPage({ evaluate: () => Promise.reject(new Error('page gone')) });
      expect(screen.getPrimaryDisplay()).toEqual(learned);
    } finally {
      process.env.PATH = saved.path;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved.display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved.display;
      clearExecutableCache();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('answers nothing for a page that never answers, after its time', async () => {
    // This promise never settles, so only the 20 ms timer can end the race; its null is then
    // refused as a reading.
    const silent = { evaluate: () => new Promise<unknown>(() => undefined) };
    await expect(screen.learnFromPage(silent, 20)).resolves.toBeNull();
  });
});
