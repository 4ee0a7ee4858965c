// The page's cache of history pages per tab. Within one tab only the newest
// request may change its cache, error and loading marks.

import { useCallback, useRef, useState } from 'react';
import { api } from '../../api';
import type { WhatsNewHistoryPage, WhatsNewItem, WhatsNewProduct } from '../../models/whatsNew';

/**
 * Used both as the size sent with each request and as the divisor for the page count, so the two
 * cannot drift apart.
 */
export const PAGE_SIZE = 12;
/**
 * A cache key only: fetchTab sends no product filter for it. A product slug must not have this
 * value.
 */
export const ALL_TAB = 'all';

export interface TabState {
  items: WhatsNewItem[];
  total: number;
  page: number;
}

type Flags = Record<string, boolean>;

export function useNewsTabs(syncUnseenCount: (count: number) => void) {
  const [tabStates, setTabStates] = useState<Record<string, TabState>>({});
  const [products, setProducts] = useState<WhatsNewProduct[]>([]);
  // The first tab starts out as loading because the first render comes before the effect that
  // requests it.
  const [loadingTabs, setLoadingTabs] = useState<Flags>({ [ALL_TAB]: true });
  const [tabErrors, setTabErrors] = useState<Flags>({});
  // A ref, so that a request resuming after its await sees the latest number and not the one from
  // its own render.
  const requestIdsRef = useRef<Record<string, number>>({});

  const fetchTab = useCallback(
    async (key: string, page: number) => {
      // If page 2 is requested as number 1 and page 3 as number 2, a late answer for page 2 finds
      // 2 stored and is dropped. Numbers are kept per key, so tabs do not cancel each other.
      const id = (requestIdsRef.current[key] ?? 0) + 1;
      requestIdsRef.current[key] = id;
      const current = () => requestIdsRef.current[key] === id;
      setLoadingTabs((flags) => ({ ...flags, [key]: true }));
      try {
        const answer: WhatsNewHistoryPage | null = await api.whatsNewHistory(
          page,
          PAGE_SIZE,
          key === ALL_TAB ? undefined : key,
        );
        if (!current()) return;
        // A missing answer counts as a failure, and items loaded earlier stay in the cache.
        if (!answer) {
          setTabErrors((flags) => ({ ...flags, [key]: true }));
          return;
        }
        const items = Array.isArray(answer.items) ? answer.items : [];
        const total = typeof answer.total === 'number' ? answer.total : items.length;
        setTabStates((states) => ({ ...states, [key]: { items, total, page } }));
        // Product counts and the overall count are taken only from the unfiltered history.
        if (key === ALL_TAB) {
          if (Array.isArray(answer.products)) setProducts(answer.products);
          if (typeof answer.unseen_total === 'number') syncUnseenCount(answer.unseen_total);
        }
        setTabErrors((flags) => ({ ...flags, [key]: false }));
      } catch {
        if (current()) setTabErrors((flags) => ({ ...flags, [key]: true }));
      } finally {
        if (current()) setLoadingTabs((flags) => ({ ...flags, [key]: false }));
      }
    },
    [syncUnseenCount],
  );

  // Goes through every cached tab, since one item can be held under both the full list and its
  // product.
  const applyViewedLocally = useCallback(
    (ids: string[], countsByProduct: Record<string, number>) => {
      const seen = new Set(ids);
      setTabStates((states) =>
        Object.fromEntries(
          Object.entries(states).map(([key, state]) => [
            key,
            {
              ...state,
              items: state.items.map((item) =>
                seen.has(item.id) ? { ...item, is_viewed: true } : item,
              ),
            },
          ]),
        ),
      );
      setProducts((list) =>
        list.map((product) => {
          const count = countsByProduct[product.slug];
          if (!count) return product;
          // Never below zero: 2 unseen less 3 viewed gives 0.
          return { ...product, unseen_count: Math.max(0, (product.unseen_count ?? 0) - count) };
        }),
      );
    },
    [],
  );

  return { tabStates, products, loadingTabs, tabErrors, fetchTab, applyViewedLocally };
}
