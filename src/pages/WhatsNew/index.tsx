/*
 * Shows the news history as tabs, one for everything and one per known product, with paged cards
 * and a detail dialog. useNewsTabs holds the loaded pages and product counts, while the WhatsNew
 * context holds the overall unseen count, the banner and the calls that record views. A view is
 * therefore noted twice, once through the context and once in the local cache, so that cards and
 * badges change without a reload. Only the active tab's panel has content, and everything in it is
 * derived from that tab's cache entry.
 */
import DoneAll from '@mui/icons-material/DoneAll';
import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router-dom';
import { WhatsNewBanner } from '../../components/WhatsNew/WhatsNewBanner';
import { WhatsNewCard } from '../../components/WhatsNew/WhatsNewCard';
import { WhatsNewDetailModal } from '../../components/WhatsNew/WhatsNewDetailModal';
import { getProductColor, isKnownProductSlug, wn } from '../../components/WhatsNew/tokens';
import { useGlobalContext } from '../../context/GlobalContext';
import { useWhatsNew } from '../../context/WhatsNewContext';
import { WHATS_NEW_EVENTS, whatsNewItemEventProps, type WhatsNewItem } from '../../models/whatsNew';
import { ALL_TAB, PAGE_SIZE, useNewsTabs } from './useNewsTabs';
import { WhatsNewPagination } from './WhatsNewPagination';
import { WhatsNewTabs, type WhatsNewTab } from './WhatsNewTabs';

/**
 * Navigation state can have any shape or be null, so it is checked step by step, and only a
 * literal true counts.
 */
function cameFromLaunch(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { fromLaunch?: unknown }).fromLaunch === true
  );
}

export default function WhatsNew() {
  const { t, i18n } = useTranslation();
  const { global } = useGlobalContext();
  const location = useLocation();
  const news = useWhatsNew();
  const { unseenCount, bannerVisible, dismissBanner, syncUnseenCount, markViewed, markManyViewed } =
    news;
  // The context's setter is handed to the hook so that an answer for the whole history can correct
  // the overall count.
  const { tabStates, products, loadingTabs, tabErrors, fetchTab, applyViewedLocally } =
    useNewsTabs(syncUnseenCount);
  const [activeTab, setActiveTab] = useState(ALL_TAB);
  const [selected, setSelected] = useState<WhatsNewItem | null>(null);

  const title = t('whatsNew.title');
  useEffect(() => {
    global.set({ showAppBar: true, appBarLabel: title });
  }, [global, title]);

  useEffect(() => {
    // A visit that began with the launch state is not reported as an opening of the history.
    if (!cameFromLaunch(location.state)) news.notifyHistoryOpened();
    void fetchTab(ALL_TAB, 1);
    // Once per visit: a new visit mounts the page again.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
  }, []);

  // The first tab's badge uses the overall count from the context, the others use their product's
  // own count. Products with an unknown slug get no tab, though their items can still appear under
  // the first one.
  const tabs = useMemo<WhatsNewTab[]>(
    () => [
      { key: ALL_TAB, label: t('whatsNew.tabs.all'), unread: unseenCount },
      ...products
        .filter((product) => isKnownProductSlug(product.slug))
        .map((product) => ({
          key: product.slug,
          label: t(`whatsNew.products.${product.slug}`),
          unread: product.unseen_count ?? 0,
          color: getProductColor(product.slug),
          contracted: product.contracted,
        })),
    ],
    // The language is a dependency so the labels follow a switch.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- deliberate, as the comment above says
    [products, unseenCount, t, i18n.language],
  );

  // Undefined until the tab's first successful answer, hence the fallbacks below.
  const state = tabStates[activeTab];
  const items = state?.items ?? [];
  const page = state?.page ?? 1;
  // Rounded up so that a partly filled last page counts: 25 items at 12 per page make 3 pages. An
  // empty or unloaded tab still has 1.
  const totalPages = Math.max(1, Math.ceil((state?.total ?? 0) / PAGE_SIZE));
  const loading = loadingTabs[activeTab] ?? false;
  // Covers just the loaded page of the active tab; the button for marking everything read depends
  // on it and acts on the same items.
  const unreadShown = items.filter((item) => !item.is_viewed);

  const changeTab = (key: string) => {
    setActiveTab(key);
    // A tab already loaded returns at its last page without a request. A tab whose first load
    // failed has no entry, so choosing it again retries. fetchTab sets the loading mark before its
    // first await, so the empty message does not flash up in between.
    if (!tabStates[key]) void fetchTab(key, 1);
  };

  const openItem = (item: WhatsNewItem) => {
    // Without this check, reopening a read item would lower its product's badge a second time.
    if (!item.is_viewed) {
      void markViewed(item.id, { wasUnread: true });
      applyViewedLocally([item.id], item.product_slug ? { [item.product_slug]: 1 } : {});
    }
    news.track(WHATS_NEW_EVENTS.ITEM_VIEWED, { ...whatsNewItemEventProps(item) });
    // The dialog gets its own copy, already marked as viewed, because the item passed in still has
    // the old flag; the cache update replaces objects and does not change them.
    setSelected({ ...item, is_viewed: true });
  };

  const markAllRead = () => {
    if (unreadShown.length === 0) return;
    const ids = unreadShown.map((item) => item.id);
    // Counts how much each product's badge must drop. Two unread items of one product and one
    // without a product give three ids but a single entry of 2.
    const counts: Record<string, number> = {};
    for (const item of unreadShown) {
      if (item.product_slug) counts[item.product_slug] = (counts[item.product_slug] ?? 0) + 1;
    }
    // The cards change at once; the request that records the views is not waited for.
    applyViewedLocally(ids, counts);
    void markManyViewed(ids);
  };

  // Messages replace the cards only while there are no items. During a page change the old cards
  // stay visible, and page keeps its old number until the new answer is stored. The order matters
  // too: an unloaded tab must count as loading or failed before it can count as empty.
  const panelContent = () => {
    if (loading && items.length === 0) return <Message text={t('common.loading')} />;
    if (tabErrors[activeTab] && items.length === 0) return <Message text={t('whatsNew.error')} />;
    if (items.length === 0) return <Message text={t('whatsNew.empty')} />;
    return (
      <>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(clamp(240px, 26vw, 320px), 1fr))',
            alignItems: 'start',
            gap: 2,
          }}
        >
          {items.map((item) => (
            <WhatsNewCard key={item.id} item={item} onOpen={openItem} />
          ))}
        </Box>
        <WhatsNewPagination
          page={page}
          totalPages={totalPages}
          onChange={(next) => void fetchTab(activeTab, next)}
        />
      </>
    );
  };

  return (
    <Box sx={{ minHeight: '100vh', background: wn.bg.page, fontFamily: wn.font, px: 4, py: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, mb: 2 }}>
        <Box sx={{ flex: 1 }}>
          <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: wn.text.primary }}>
            {title}
          </Typography>
          <Typography sx={{ color: wn.text.secondary }}>{t('whatsNew.subtitle')}</Typography>
        </Box>
        {unreadShown.length > 0 && (
          <Box
            component="button"
            type="button"
            onClick={markAllRead}
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 1,
              px: 2,
              py: 1,
              cursor: 'pointer',
              borderRadius: `${wn.radius.button}px`,
              border: `1px solid ${wn.border.strong}`,
              background: wn.bg.raised,
              color: wn.text.primary,
            }}
          >
            <DoneAll fontSize="small" />
            {t('whatsNew.markAllRead')}
          </Box>
        )}
      </Box>
      {bannerVisible && unseenCount > 0 && (
        <Box sx={{ mb: 2 }}>
          <WhatsNewBanner count={unseenCount} onClose={dismissBanner} />
        </Box>
      )}
      <WhatsNewTabs tabs={tabs} active={activeTab} onChange={changeTab} />
      {tabs.map((tab) => (
        <Box
          key={tab.key}
          role="tabpanel"
          id={`whatsnew-panel-${tab.key}`}
          aria-labelledby={`whatsnew-tab-${tab.key}`}
          hidden={tab.key !== activeTab}
          sx={{ pt: 2 }}
        >
          {tab.key === activeTab && panelContent()}
        </Box>
      ))}
      {selected && <WhatsNewDetailModal item={selected} onClose={() => setSelected(null)} />}
    </Box>
  );
}

function Message({ text }: { text: string }) {
  return (
    <Typography sx={{ color: wn.text.secondary, py: 4, textAlign: 'center' }}>{text}</Typography>
  );
}
