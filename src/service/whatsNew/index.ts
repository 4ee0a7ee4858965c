export {
  WhatsNewService,
  type PendingViewsStore,
  type WhatsNewServiceOptions,
} from './whatsNewService';
export { backendWhatsNewApi, type WhatsNewApi } from './api';
export { WHATSNEW_TIMEOUT_MS, WhatsNewTimeoutError, formatError, withTimeout } from './bounded';
export { MAX_PENDING_VIEWS, PENDING_VIEWS_KEY, type PendingView } from './pendingViews';
export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, normalisePaging } from './answers';
