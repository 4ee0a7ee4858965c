/** Completes after ms milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The same wait under the other name callers use. */
export const delay = sleep;
