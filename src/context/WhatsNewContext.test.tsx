/*
 * Drives the news provider through a fake API and checks the state it publishes, the route it
 * opens and the calls it sends. Each test gets a fresh fake and a fresh mount at "/", with a probe
 * component that hands the context value and the current location to the assertions. Nothing
 * launches on mount, so a test can swap a handler first and then call ensureLaunch. Calls run
 * inside act, and a flush lets the promise chain finish before anything is asserted.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, type FakeApi } from '../../test/support/page/fakeApi';
import type { WhatsNewItem, WhatsNewLaunch } from '../models/whatsNew';
import { WhatsNewProvider, useWhatsNew, type WhatsNewContextValue } from './WhatsNewContext';
import { deferred } from '../../test/support/deferred';

let news: WhatsNewContextValue;
let fake: FakeApi;

/**
 * Renders inside the provider and copies the context value out on each render, so a test must read
 * news again after every act. The path and navigation state become text: an untouched start reads
 * "/ null".
 */
function Probe() {
  news = useWhatsNew();
  const location = useLocation();
  return <p data-testid="where">{`${location.pathname} ${JSON.stringify(location.state)}`}</p>;
}

const item = (id: string, is_viewed = false): WhatsNewItem => ({
  id,
  title: id,
  is_viewed,
  published_at: '2025-01-01T00:00:00Z',
});

/**
 * An async act lets the awaits inside the launch continue and applies the state updates they
 * cause.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  fake = installFakeApi({
    whatsNewAvailable: () => true,
    // The count of 7 differs from the two items on purpose of the assertion: 7 can only come from
    // unseen_count, not from the list length.
    whatsNewLaunch: () => ({ items: [item('a'), item('b', true)], unseen_count: 7 }),
  });
  render(
    <MemoryRouter initialEntries={['/']}>
      <WhatsNewProvider>
        <Probe />
      </WhatsNewProvider>
    </MemoryRouter>,
  );
});

afterEach(cleanup);

describe('the news launch', () => {
  it('counts, shows the banner and opens the news page once per generation', async () => {
    act(() => news.ensureLaunch());
    await flush();
    expect(news).toMatchObject({ enabled: true, unseenCount: 7, bannerVisible: true });
    expect(screen.getByTestId('where')).toHaveTextContent('/whatsnew {"fromLaunch":true}');
    // The second call stops at the launched flag, so the availability request stays at one.
    act(() => news.ensureLaunch());
    await flush();
    expect(fake.callsOf('whatsNewAvailable')).toHaveLength(1);
  });

  it.each([
    ['no items', { items: [], unseen_count: 3 }, 3, '/ null'],
    ['a null answer', null, 0, '/ null'],
  ])('with %s neither shows the banner nor redirects', async (_case, launch, count, where) => {
    // Replaces the default handler before the launch asks for it. Availability has already
    // answered true by then, which is why enabled is true even for a null launch.
    fake.handle('whatsNewLaunch', () => launch as WhatsNewLaunch | null);
    act(() => news.ensureLaunch());
    await flush();
    expect(news).toMatchObject({ enabled: true, unseenCount: count, bannerVisible: false });
    expect(screen.getByTestId('where')).toHaveTextContent(where);
  });

  it('drops a late answer of the previous account after a reset', async () => {
    const launch = deferred<WhatsNewLaunch | null>();
    fake.handle('whatsNewLaunch', () => launch.promise);
    act(() => news.ensureLaunch());
    await flush();
    // The launch is now waiting on its second request. The reset moves the generation on, so the
    // answer resolved next fails the check and its 9 is never set.
    act(() => news.reset());
    await act(async () => launch.resolve({ items: [item('late')], unseen_count: 9 }));
    expect(news).toMatchObject({ enabled: false, unseenCount: 0, bannerVisible: false });
    expect(screen.getByTestId('where')).toHaveTextContent('/ null');
  });

  it('dismisses the banner, marking unseen launch items viewed', async () => {
    act(() => news.ensureLaunch());
    await flush();
    act(() => news.dismissBanner());
    expect(news.bannerVisible).toBe(false);
    // Only "a" is reported, since "b" was viewed already, while items_in_queue counts both.
    expect(fake.callsOf('whatsNewView')).toEqual([['a', true]]);
    expect(fake.callsOf('whatsNewTrack')).toEqual([
      ['DESKTOP_WHATS_NEW_DISMISSED', { items_in_queue: 2 }],
    ]);
  });
});

describe('the unseen count', () => {
  it('never drops below 0 and ignores counts that are not finite and positive', async () => {
    await act(async () => news.markViewed('x', { wasUnread: true }));
    expect(news.unseenCount).toBe(0);
    act(() => news.syncUnseenCount(5));
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY])
      act(() => news.syncUnseenCount(bad));
    expect(news.unseenCount).toBe(5);
    fake.handle('whatsNewView', () => Promise.reject(new Error('offline')));
    // The count falls from 5 to 3 although both requests fail: it is lowered before they are sent
    // and not restored.
    await act(async () => news.markManyViewed(['a', 'b']));
    expect(news.unseenCount).toBe(3);
    await act(async () => news.markViewed('c', { wasUnread: true }));
    expect(news.unseenCount).toBe(2);
    expect(fake.logs()).toContain('[whatsnew] markViewed error (ignored): offline');
  });
});
