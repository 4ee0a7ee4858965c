const WINDOW = 5;

/** A run of at most five consecutive pages around `page`, within 1..totalPages. */
export function buildPages(page: number, totalPages: number): number[] {
  const total = Math.max(1, Math.floor(totalPages));
  const current = Math.min(Math.max(1, Math.floor(page)), total);
  const size = Math.min(WINDOW, total);
  const start = Math.min(Math.max(1, current - Math.floor(size / 2)), total - size + 1);
  return Array.from({ length: size }, (_, index) => start + index);
}
