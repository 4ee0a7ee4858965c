/** One news item, passed from the backend to the window unchanged. */
export interface WhatsNewItem {
  id: string;
  title: string;
  description?: string;
  news_type?: string;
  product_slug?: string;
  is_viewed: boolean;
  /** ISO-8601. */
  published_at: string;
  /** "image", "video" or "none"; anything else shows nothing. */
  media_type?: string;
  media_url?: string;
  link_url?: string;
  cta_label?: string;
  contracted?: boolean | null;
}

export interface WhatsNewLaunch {
  items: WhatsNewItem[];
  unseen_count: number;
}

export interface WhatsNewProduct {
  slug: string;
  contracted: boolean;
  unseen_count: number;
}

export interface WhatsNewHistoryPage {
  items: WhatsNewItem[];
  /** From 1. */
  page: number;
  page_size: number;
  total: number;
  unseen_total?: number;
  products?: WhatsNewProduct[];
}

/** The news telemetry event names; the core accepts no other. */
export const WHATS_NEW_EVENTS = {
  ITEM_VIEWED: 'DESKTOP_WHATS_NEW_ITEM_VIEWED',
  CTA_CLICKED: 'DESKTOP_WHATS_NEW_CTA_CLICKED',
  DISMISSED: 'DESKTOP_WHATS_NEW_DISMISSED',
  HISTORY_OPENED: 'DESKTOP_WHATS_NEW_HISTORY_OPENED',
} as const;

export type WhatsNewEventName = (typeof WHATS_NEW_EVENTS)[keyof typeof WHATS_NEW_EVENTS];

export const WHATS_NEW_EVENT_NAMES: readonly WhatsNewEventName[] = Object.values(WHATS_NEW_EVENTS);

export function isWhatsNewEventName(value: unknown): value is WhatsNewEventName {
  return typeof value === 'string' && (WHATS_NEW_EVENT_NAMES as readonly string[]).includes(value);
}

export interface WhatsNewItemEventProps {
  news_item_id: string;
  news_item_title: string;
  news_type: string | undefined;
  product_slug: string | undefined;
}

/** The telemetry properties of an event about one item. */
export function whatsNewItemEventProps(item: WhatsNewItem): WhatsNewItemEventProps {
  return {
    news_item_id: item.id,
    news_item_title: item.title,
    news_type: item.news_type,
    product_slug: item.product_slug,
  };
}
