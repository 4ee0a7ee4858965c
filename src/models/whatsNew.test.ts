import { describe, expect, it } from 'vitest';
import { WHATS_NEW_EVENTS, isWhatsNewEventName, whatsNewItemEventProps } from './whatsNew';

describe('news telemetry model', () => {
  it.each([
    [WHATS_NEW_EVENTS.ITEM_VIEWED, true],
    ['DESKTOP_WHATS_NEW_HISTORY_OPENED', true],
    ['ITEM_VIEWED', false],
    ['desktop_whats_new_dismissed', false],
    [undefined, false],
  ])('%s is an accepted event name: %s', (name, accepted) => {
    expect(isWhatsNewEventName(name)).toBe(accepted);
  });

  it('describes an item by id, title, type and product', () => {
    const item = {
      id: 'n1',
      title: 'New release',
      news_type: 'versao',
      product_slug: 'tamsen',
      is_viewed: false,
      published_at: '2025-03-07T10:00:00.000Z',
      media_url: 'https://example.invalid/a.png',
    };
    expect(whatsNewItemEventProps(item)).toEqual({
      news_item_id: 'n1',
      news_item_title: 'New release',
      news_type: 'versao',
      product_slug: 'tamsen',
    });
  });
});
