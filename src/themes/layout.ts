// Room that the recording controls take at the bottom of the window. The
// recording view writes it while it shows; notices anchored at the bottom
// stand above it, so they never cover Pause or Finish.

export const CONTROLS_CLEARANCE_VAR = '--tamsen-controls-clearance';

/** A bottom offset `gap` pixels above the recording controls (or the window's edge when none show). */
export function aboveControls(gap: number): string {
  return `calc(var(${CONTROLS_CLEARANCE_VAR}, 0px) + ${gap}px)`;
}
