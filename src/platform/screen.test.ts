import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DISPLAY, parseMouseLocation, parseXrandr, screen } from './screen';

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
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });
});
