/*
 * Turns loosely typed news answers into the launch and history shapes, cleans up the paging to ask
 * for and builds the matching log lines. Both readers first demand an `items` array and give null
 * without one; numbers are taken over only when finite and are otherwise derived from the items or
 * the asked paging. List entries are passed on unchecked, which is why the code that looks into
 * them uses optional chaining.
 */
import type {
  WhatsNewHistoryPage,
  WhatsNewItem,
  WhatsNewLaunch,
  WhatsNewProduct,
} from '../../models/whatsNew';

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/** The page and page size actually asked for. */
export function normalisePaging(page: unknown, pageSize: unknown): { page: number; size: number } {
  // Truncates towards zero, so 2.7 becomes 2 and 0.5 becomes 0, which then counts as not given.
  // Anything but a number becomes NaN.
  const whole = (value: unknown): number => (typeof value === 'number' ? Math.trunc(value) : NaN);
  let p = whole(page);
  if (p === 0 || Number.isNaN(p)) p = 1;
  let size = whole(pageSize);
  // Zero and NaN mean the default, while a negative size is raised to 1 below: 0 gives 20, -4
  // gives 1 and 500 gives 100.
  if (size === 0 || Number.isNaN(size)) size = DEFAULT_PAGE_SIZE;
  return { page: Math.max(1, p), size: Math.min(MAX_PAGE_SIZE, Math.max(1, size)) };
}

interface ItemsAnswer {
  items: WhatsNewItem[];
  [field: string]: unknown;
}

function withItems(answer: unknown): ItemsAnswer | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const items = (answer as { items?: unknown }).items;
  return Array.isArray(items) ? (answer as ItemsAnswer) : null;
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function unseenOf(items: readonly WhatsNewItem[]): number {
  // Only a literal `true` counts as viewed, so an item without the field is unseen.
  return items.filter((item) => item?.is_viewed !== true).length;
}

/** Null when the answer holds no item list. */
export function launchOf(answer: unknown): WhatsNewLaunch | null {
  const found = withItems(answer);
  if (!found) return null;
  const unseen = isNumber(found.unseen_count) ? found.unseen_count : unseenOf(found.items);
  return { items: found.items, unseen_count: unseen };
}

export function launchLogLine(launch: WhatsNewLaunch): string {
  const entries = launch.items.map((item) => `${item?.product_slug ?? '?'}:${item?.title}`);
  return `[whatsnew] launch: ${launch.items.length} item(s) -> ${entries.join(' | ')}`;
}

/** What an answer without an item list stands for: an empty page of the asked size. */
export function emptyHistory(asked: { page: number; size: number }): WhatsNewHistoryPage {
  return { items: [], page: asked.page, page_size: asked.size, total: 0, unseen_total: 0 };
}

/** Null when the answer holds no item list. */
export function historyOf(
  answer: unknown,
  asked: { page: number; size: number },
): WhatsNewHistoryPage | null {
  const found = withItems(answer);
  if (!found) return null;
  const result: WhatsNewHistoryPage = {
    items: found.items,
    page: isNumber(found.page) ? found.page : asked.page,
    page_size: isNumber(found.page_size) ? found.page_size : asked.size,
    total: isNumber(found.total) ? found.total : found.items.length,
  };
  // Left out when the answer has no usable value, so a reader can tell an unknown count from zero;
  // the log line then prints "undefined".
  if (isNumber(found.unseen_total)) result.unseen_total = found.unseen_total;
  if (Array.isArray(found.products)) result.products = found.products as WhatsNewProduct[];
  return result;
}

export function historyLogLine(page: WhatsNewHistoryPage, product: string | undefined): string {
  const products = (page.products ?? [])
    .map((p) => `${p?.slug}(contracted=${p?.contracted},unseen=${p?.unseen_count})`)
    .join(', ');
  const titles = page.items.map((item) => item?.title).join(' | ');
  return (
    `[whatsnew] history(product=${product ?? 'all'}): total=${page.total} ` +
    `unseen_total=${page.unseen_total} items=${page.items.length} ` +
    `products=[${products}] titles=[${titles}]`
  );
}
