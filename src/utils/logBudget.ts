// Lines that a window sends to the log: a page could otherwise fill the disk.

/** The longest line a window may log, the same for requests and console lines. */
export const MAX_PAGE_LOG_LINE = 64 * 1024;

export interface LogBudgetOptions {
  /** Lines admitted per second. */
  linesPerSecond: number;
  /** Characters admitted per second. */
  charsPerSecond: number;
  now?: () => number;
}

export const DEFAULT_PAGE_LOG_BUDGET: LogBudgetOptions = Object.freeze({
  linesPerSecond: 200,
  charsPerSecond: 1024 * 1024,
});

/** A line as it may be written: cut at `MAX_PAGE_LOG_LINE`, saying how much was cut. */
export function cutPageLine(text: string): string {
  if (text.length <= MAX_PAGE_LOG_LINE) return text;
  return `${text.slice(0, MAX_PAGE_LOG_LINE)}… (${text.length - MAX_PAGE_LOG_LINE} characters cut)`;
}

/**
 * Admits lines within a budget per second. The first line admitted after a
 * second in which lines were dropped is preceded by a note of how many.
 */
export function createLogBudget(options: LogBudgetOptions = DEFAULT_PAGE_LOG_BUDGET) {
  const now = options.now ?? Date.now;
  let second = -1;
  let lines = 0;
  let chars = 0;
  let dropped = 0;
  /** The lines to write for `text` (a note of dropped lines first, when due); none when over budget. */
  return function admit(text: string): string[] {
    const current = Math.floor(now() / 1000);
    if (current !== second) {
      second = current;
      lines = 0;
      chars = 0;
    }
    const line = cutPageLine(text);
    if (lines + 1 > options.linesPerSecond || chars + line.length > options.charsPerSecond) {
      dropped += 1;
      return [];
    }
    lines += 1;
    chars += line.length;
    if (dropped === 0) return [line];
    const note = `[log] window lines dropped, over the budget per second: ${dropped}`;
    dropped = 0;
    return [note, line];
  };
}
