/*
 * Renders the news page inside a test frame against a fake API and checks what the operator sees
 * and which calls the page made. A test sets the answers first, renders, then flushes so that the
 * loaded items are on screen before it clicks or asserts. The fake records its calls, which lets
 * the tests prove that something happened once, or in a certain order. The page-number helper
 * `buildPages` is tested on its own at the end, without rendering.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import type { WhatsNewHistoryPage, WhatsNewItem } from '../../models/whatsNew';
import { buildPages } from './buildPages';
import WhatsNew from '.';
import { deferred } from '../../../test/support/deferred';

/**
 * An unread item with a fixed date. `extra` is spread last, so a test can override any field,
 * `is_viewed` included.
 */
const item = (id: string, extra: Partial<WhatsNewItem> = {}): WhatsNewItem => ({
  id,
  title: `Title ${id}`,
  is_viewed: false,
  published_at: '2025-03-07T10:00:00.000Z',
  ...extra,
});

/**
 * An async `act` with an empty body lets answers that are already resolved reach the page and
 * render. Without it the assertions would run against the page still loading.
 */
const flush = () => act(async () => undefined);
/**
 * Replaced whenever a test installs its API, so recorded calls do not carry over from one test to
 * the next.
 */
let fake: FakeApi;

/**
 * A request for one product gets an empty page; the request without a product gets `all`. Null
 * plays the failed load.
 */
function renderPage(all: WhatsNewHistoryPage | null) {
  fake = installFakeApi({
    whatsNewHistory: (_page: unknown, _size: unknown, product: unknown) =>
      product ? { items: [], page: 1, page_size: 12, total: 0 } : all,
  });
  render(
    <TestFrame route="/whatsnew">
      <WhatsNew />
    </TestFrame>,
  );
}

// The tests look for English texts, so the language is set before each one.
beforeEach(async () => {
  await i18n.changeLanguage('en-US');
});
// Unmounts the page after each test; otherwise the next test's queries would also find the
// elements of the previous one.
afterEach(cleanup);

describe('the news feed', () => {
  it('lists the items, with product tabs for known products only', async () => {
    renderPage({
      items: [
        item('a', { product_slug: 'lindra' }),
        item('b', { product_slug: 'other', is_viewed: true }),
      ],
      page: 1,
      page_size: 12,
      total: 2,
      unseen_total: 1,
      products: [
        { slug: 'lindra', contracted: false, unseen_count: 1 },
        { slug: 'other', contracted: true, unseen_count: 0 },
      ],
    });
    await flush();
    expect(screen.getAllByTestId('whatsnew-card')).toHaveLength(2);
    const tabs = screen.getAllByRole('tab');
    // Both items have a card, yet 'other' gets no tab although the answer lists it as a product.
    expect(tabs.map((tab) => tab.id)).toEqual(['whatsnew-tab-all', 'whatsnew-tab-lindra']);
    expect(
      within(tabs[1]!).getByRole('img', { name: 'Product not contracted' }),
    ).toBeInTheDocument();
    // The first load asks for page 1 with 12 items and no product filter.
    expect(fake.callsOf('whatsNewHistory')[0]).toEqual([1, 12, undefined]);
    expect(fake.callsOf('whatsNewTrack')).toEqual([
      ['DESKTOP_WHATS_NEW_HISTORY_OPENED', undefined],
    ]);
  });

  it('opening an unread item marks it viewed once and tracks every opening', async () => {
    renderPage({
      items: [item('a', { product_slug: 'lindra' })],
      page: 1,
      page_size: 12,
      total: 1,
    });
    await flush();
    const card = screen.getByTestId('whatsnew-card');
    fireEvent.click(card);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Title a' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The card turns read on the page itself, with no new load of the list.
    expect(screen.getByTestId('whatsnew-card')).toHaveAttribute('data-unread', 'false');
    // The second opening goes through the keyboard, so this also shows that Enter works on a card.
    fireEvent.keyDown(screen.getByTestId('whatsnew-card'), { key: 'Enter' });
    await flush();
    // Compares the whole list of calls: a second view call from the second opening would fail
    // here, while the tracking below must count two.
    expect(fake.callsOf('whatsNewView')).toEqual([['a', false]]);
    const views = fake
      .callsOf('whatsNewTrack')
      .filter(([name]) => name === 'DESKTOP_WHATS_NEW_ITEM_VIEWED');
    expect(views).toHaveLength(2);
  });

  it('renders backend texts as text and loads media only over https', async () => {
    renderPage({
      items: [
        item('a', {
          title: '<img src=x onerror=alert(1)>',
          description: 'one\ntwo\n\n\nthree',
          media_type: 'image',
          media_url: 'http://example.invalid/a.png',
        }),
      ],
      page: 1,
      page_size: 12,
      total: 1,
    });
    await flush();
    fireEvent.click(screen.getByTestId('whatsnew-card'));
    const dialog = screen.getByRole('dialog');
    // One check for two rules: the title's markup must not become an element, and the image with
    // an `http` address must not be loaded.
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog).toHaveAccessibleName('<img src=x onerror=alert(1)>');
    expect(
      within(dialog).getByRole('heading', { level: 2, name: '<img src=x onerror=alert(1)>' }),
    ).toBeInTheDocument();
    // `getByText` matches an element's whole own text, so 'three' must stand in an element apart
    // from 'one' and 'two', split off at the blank lines.
    expect(within(dialog).getByText('three')).toBeInTheDocument();
  });

  it('shows the error text for a failed first page', async () => {
    renderPage(null);
    await flush();
    expect(screen.getByText("Couldn't load the news. Please try again later.")).toBeInTheDocument();
  });

  it('keeps only the newest answer of a tab', async () => {
    const first = deferred<WhatsNewHistoryPage>();
    const second = deferred<WhatsNewHistoryPage>();
    // Page 1 is answered at once while both entries are still here. The click on page 2 then takes
    // `first` and the click on page 3 takes `second`, so the test decides which answer arrives
    // first. A total of 40 at 12 a page makes 4 pages, enough for both buttons.
    const pending = [first, second];
    fake = installFakeApi({
      whatsNewHistory: (page: unknown) =>
        page === 1 && pending.length === 2
          ? {
              items: Array.from({ length: 12 }, (_, i) => item(`p1-${i}`)),
              page: 1,
              page_size: 12,
              total: 40,
            }
          : pending.shift()?.promise,
    });
    render(
      <TestFrame route="/whatsnew">
        <WhatsNew />
      </TestFrame>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '2' }));
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    // The answers arrive in reverse: page 3, the newest request, comes first. The late answer for
    // page 2 must then not replace it.
    await act(async () =>
      second.resolve({ items: [item('third')], page: 3, page_size: 12, total: 40 }),
    );
    await act(async () =>
      first.resolve({ items: [item('second')], page: 2, page_size: 12, total: 40 }),
    );
    expect(screen.getByText('Title third')).toBeInTheDocument();
    expect(screen.queryByText('Title second')).toBeNull();
  });

  it('mark all as read marks the shown page', async () => {
    renderPage({
      items: [item('a'), item('b')],
      page: 1,
      page_size: 12,
      total: 2,
      unseen_total: 2,
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Mark all as read' }));
    await flush();
    // One call for each unread item on the page, in the order shown. With nothing left unread, the
    // button goes away.
    expect(fake.callsOf('whatsNewView')).toEqual([
      ['a', false],
      ['b', false],
    ]);
    expect(screen.queryByRole('button', { name: 'Mark all as read' })).toBeNull();
  });
});

describe('buildPages', () => {
  it.each([
    [1, 1],
    [1, 3],
    [5, 10],
    [10, 10],
    [7, 3],
  ])('page %i of %i is a run holding the page', (page, total) => {
    // The last case asks for page 7 of 3, where the run must hold page 3, the nearest that exists.
    const pages = buildPages(page, total);
    expect(pages.length).toBeGreaterThan(0);
    expect(pages).toContain(Math.min(page, total));
    // Each number lies between 1 and the total and is one more than the number before, so gaps and
    // repeats fail. For page 1 of 1 only `[1]` can pass.
    pages.forEach((n, i) => {
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(total);
      if (i > 0) expect(n).toBe(pages[i - 1]! + 1);
    });
  });
});
