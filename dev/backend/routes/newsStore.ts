/*
 * Keeps the news items, the view marks of each account and the received usage events in memory,
 * one store per backend state. Items and products start as copies of the seeds, and tests or
 * manual runs can add more items. A view mark changes what the launch and history answers count as
 * unseen for that account. Logins are normalized before they are stored or looked up, so spellings
 * that normalize alike share their marks. Nothing is written to disk here.
 */
import { normalizeLogin } from '../accounts';
import type { BackendState } from '../state';

/** A news item as the stand-in keeps it; `is_viewed` is added per account. */
export interface StandInNewsItem {
  id: string;
  title: string;
  description: string;
  news_type: string;
  product_slug: string;
  published_at: string;
  media_type: 'image' | 'video' | 'none';
  media_url: string;
  link_url: string;
  cta_label: string;
}

export interface StandInProduct {
  slug: string;
  contracted: boolean;
}

export interface ViewMark {
  login: string;
  id: string;
  dismissed: boolean;
}

export interface ReceivedEvent {
  login: string;
  insert_id: string;
  event: string;
  properties: unknown;
}

/** Items shown on the launch banner at most. */
const LAUNCH_LIMIT = 5;

// No media by default: a page must never fetch from outside the machine.
const SEED_ITEMS: StandInNewsItem[] = [
  {
    id: 'news-desktop-release',
    title: 'Faster uploads',
    description: 'Examinations now reach the cloud sooner on slow connections.',
    news_type: 'lancamento',
    product_slug: 'tamsen',
    published_at: '2026-11-20T12:00:00.000Z',
    media_type: 'none',
    media_url: '',
    link_url: 'https://tamsen.example/news/faster-uploads',
    cta_label: 'Read more',
  },
  {
    id: 'news-desktop-tip',
    title: 'Screenshots during recording',
    description: 'Press the camera button to keep a still picture with the examination.',
    news_type: 'dica',
    product_slug: 'tamsen',
    published_at: '2026-10-02T09:30:00.000Z',
    media_type: 'none',
    media_url: '',
    link_url: '',
    cta_label: '',
  },
  {
    id: 'news-cloud-launch',
    title: 'Reports in the cloud',
    description: 'Write and sign reports from any browser.',
    news_type: 'comunicado',
    product_slug: 'quorvex',
    published_at: '2026-09-15T15:00:00.000Z',
    media_type: 'none',
    media_url: '',
    link_url: 'https://tamsen.example/cloud',
    cta_label: 'Discover',
  },
];

const SEED_PRODUCTS: StandInProduct[] = [
  { slug: 'tamsen', contracted: true },
  { slug: 'quorvex', contracted: false },
];

/** News feed and telemetry of one stand-in: items, view marks and received events. */
export class NewsStandIn {
  /**
   * Copied item by item, so that changing an item in one store does not alter the seeds another
   * store starts from.
   */
  readonly items: StandInNewsItem[] = SEED_ITEMS.map((item) => ({ ...item }));
  readonly products: StandInProduct[] = SEED_PRODUCTS.map((product) => ({ ...product }));
  /** Every view mark in arrival order, repeats included. */
  readonly viewMarks: ViewMark[] = [];
  /** Telemetry events by `insert_id`: a resent event is kept once. */
  readonly events = new Map<string, ReceivedEvent>();
  /** Sizes of the accepted batches and how many of their events were repeats. */
  readonly batches: Array<{ login: string; size: number; duplicates: number }> = [];
  /**
   * Account, then item id, then whether the item was dismissed. The presence of an id is what
   * counts as viewed, even when its value is false.
   */
  private readonly viewed = new Map<string, Map<string, boolean>>();

  /**
   * Fills in whatever the caller leaves out; the given fields are spread last and so replace the
   * defaults. Without a date the item is published at the present moment.
   */
  addItem(item: Partial<StandInNewsItem> & { id: string; title: string }): StandInNewsItem {
    const stored: StandInNewsItem = {
      description: '',
      news_type: 'comunicado',
      product_slug: 'tamsen',
      published_at: new Date().toISOString(),
      media_type: 'none',
      media_url: '',
      link_url: '',
      cta_label: '',
      ...item,
    };
    this.items.push(stored);
    return stored;
  }

  /** Marks are idempotent by id; a dismissal sticks. */
  markView(login: string, id: string, dismissed: boolean): boolean {
    // An unknown id is refused before anything is recorded, so it leaves no entry in viewMarks
    // either.
    if (!this.items.some((item) => item.id === id)) return false;
    const account = normalizeLogin(login);
    this.viewMarks.push({ login: account, id, dismissed });
    const marks = this.viewed.get(account) ?? new Map<string, boolean>();
    // Combines the old value with the new one: marks of false, true, false for one item leave
    // true.
    marks.set(id, (marks.get(id) ?? false) || dismissed);
    this.viewed.set(account, marks);
    return true;
  }

  isViewed(login: string, id: string): boolean {
    // Uses has() rather than the stored value, because an item seen but not dismissed is stored as
    // false.
    return this.viewed.get(normalizeLogin(login))?.has(id) ?? false;
  }

  itemFor(login: string, id: string): (StandInNewsItem & { is_viewed: boolean }) | undefined {
    const item = this.items.find((entry) => entry.id === id);
    // Gives undefined for an unknown id; otherwise a copy, so the account's is_viewed never ends
    // up on the shared item.
    return item && { ...item, is_viewed: this.isViewed(login, id) };
  }

  private newestFirst(login: string): Array<StandInNewsItem & { is_viewed: boolean }> {
    // Sorts a copy because sort() works in place and would reorder the shared list. The dates are
    // compared as text, which matches time order only while they all use the same ISO form in UTC.
    return [...this.items]
      .sort((a, b) => b.published_at.localeCompare(a.published_at))
      .map((item) => ({ ...item, is_viewed: this.isViewed(login, item.id) }));
  }

  launch(login: string): { items: unknown[]; unseen_count: number } {
    const unseen = this.newestFirst(login).filter((item) => !item.is_viewed);
    // The count is taken before the cut: with seven unseen items the banner gets the newest five
    // and unseen_count is 7.
    return { items: unseen.slice(0, LAUNCH_LIMIT), unseen_count: unseen.length };
  }

  history(login: string, page: number, size: number, product?: string): Record<string, unknown> {
    const all = this.newestFirst(login);
    const listed = product ? all.filter((item) => item.product_slug === product) : all;
    // Counts over the whole feed, not over the page or the product filter. With no slug every
    // unseen item counts.
    const unseen = (slug?: string) =>
      all.filter((item) => !item.is_viewed && (!slug || item.product_slug === slug)).length;
    // Page 2 of size 20 takes the positions 20 to 39, and a page past the end gives an empty list.
    // `total` and `unseen_total` follow the product filter, while each product's own count is
    // worked out as if there were none.
    return {
      items: listed.slice((page - 1) * size, page * size),
      page,
      page_size: size,
      total: listed.length,
      unseen_total: unseen(product),
      products: this.products.map((entry) => ({ ...entry, unseen_count: unseen(entry.slug) })),
    };
  }

  receiveEvents(login: string, events: ReadonlyArray<Omit<ReceivedEvent, 'login'>>): number {
    const account = normalizeLogin(login);
    let duplicates = 0;
    for (const event of events) {
      // Checked event by event while storing, so an id repeated inside one batch is also a
      // duplicate. The id alone is the key, so the first event received under it stays, whichever
      // account sends it again.
      if (this.events.has(event.insert_id)) duplicates += 1;
      else this.events.set(event.insert_id, { login: account, ...event });
    }
    // Recorded even when every event was a repeat, so resent batches remain visible.
    this.batches.push({ login: account, size: events.length, duplicates });
    return duplicates;
  }
}

const storesByState = new WeakMap<BackendState, NewsStandIn>();

/**
 * Creates the store on first use and returns the same one for that state afterwards, so marks made
 * through one route show up in the others.
 */
export function newsStandIn(state: BackendState): NewsStandIn {
  let store = storesByState.get(state);
  if (!store) {
    store = new NewsStandIn();
    storesByState.set(state, store);
  }
  return store;
}
