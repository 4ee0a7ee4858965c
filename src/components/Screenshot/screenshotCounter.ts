// Screenshot numbers per recording. They live outside the control, so a
// control that is drawn again during the same recording goes on counting
// instead of writing over "_0.webp". The recording page resets the count at
// each start; each recording's path (with its own exam and cycle ids) also
// counts on its own, so a missed reset cannot overwrite anything either.

const nextByPath = new Map<string, number>();

/** The number for the next screenshot under this path; never handed out twice. */
export function nextScreenshotNumber(screenShotPath: string): number {
  const number = nextByPath.get(screenShotPath) ?? 0;
  nextByPath.set(screenShotPath, number + 1);
  return number;
}

/** Called by the recording page when a recording starts. */
export function resetScreenshotCounter(): void {
  nextByPath.clear();
}
