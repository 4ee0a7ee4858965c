// The news feed against the real core and the stand-in backend: the launch
// redirect lists the stand-in's items, opening one marks it viewed, and a view
// refused by the backend stays pending until the next sign-in sends it.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_LOGIN } from '../../dev/backend';
import { newsStandIn } from '../../dev/backend/routes/newsStore';
import { type Stack } from '../../dev/stack';
import { freePort } from '../support/net';
import { screenshot } from './harness';
import { goTo, openApp, relaunch, signInIfAsked, startStackFor, type StartedApp } from './steps';

/** Signs in when the window asks for it and waits for the news feed's cards. */
async function reachFeed(page: Page): Promise<void> {
  const cards = page.getByTestId('whatsnew-card').first();
  await signInIfAsked(page, cards, { submit: 'enter' });
  // The launch may already have led here. If it led elsewhere, for instance because nothing is
  // unread, the feed is opened by hand, but only once the sign-in route has been left; navigating
  // earlier would cut across the sign-in.
  if (!(await page.evaluate(() => window.location.hash)).startsWith('#/whatsnew')) {
    await page.waitForFunction(() => window.location.hash !== '#/login', undefined, {
      timeout: 30_000,
    });
    await goTo(page, '#/whatsnew');
  }
  await cards.waitFor({ timeout: 30_000 });
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStackFor('news');
});

afterAll(async () => {
  await stack?.close();
});

describe('the news feed against the stand-in backend', () => {
  // Holds the one window open at a time: each case closes or relaunches the previous one, and the
  // last is closed at the end.
  let started: StartedApp | undefined;

  afterAll(async () => {
    await started?.close();
  });

  it('lists the items, marks a view, and keeps a refused view until the next sign-in', async () => {
    const news = newsStandIn(stack.backend.state);
    const [viewed, refused] = news.items;
    // Two items are needed, one to be accepted and one to be refused; the non-null assertions
    // below rest on this check.
    expect(viewed && refused).toBeTruthy();
    started = await openApp({ language: 'en-US' });
    const page = started.page;
    await reachFeed(page);

    const cards = page.getByTestId('whatsnew-card');
    // The count rules out extra cards, and the loop after it requires each title to be on the
    // page.
    expect(await cards.count()).toBe(news.items.length);
    for (const item of news.items) await page.getByText(item.title, { exact: true }).waitFor();
    await screenshot(page, 'news-feed-en-US');

    await cards.filter({ hasText: viewed!.title }).click();
    const dialog = page.getByRole('dialog', { name: viewed!.title });
    await dialog.waitFor();
    await screenshot(page, 'news-detail-en-US');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Closing the dialog does not wait for the view to reach the backend, so its state is polled.
    await expect.poll(() => news.isViewed(DEFAULT_DEMO_LOGIN, viewed!.id)).toBe(true);

    // Given no number of times, this fault stays until it is cleared below, so a repeated attempt
    // in between is refused as well.
    stack.backend.faults.set('POST', `/v2/whatsnew/${refused!.id}/view`, { status: 503 });
    await cards.filter({ hasText: refused!.title }).click();
    await page.getByRole('dialog', { name: refused!.title }).waitFor();
    await page.keyboard.press('Escape');
    // The request must have arrived before the next check. Otherwise "not viewed" would hold
    // simply because nothing had been sent yet.
    await expect
      .poll(() =>
        stack.backend.state.calls
          .all()
          .some(
            (call) => call.method === 'POST' && call.path === `/v2/whatsnew/${refused!.id}/view`,
          ),
      )
      .toBe(true);
    expect(news.isViewed(DEFAULT_DEMO_LOGIN, refused!.id)).toBe(false);
    // Shown as read at once, whatever the backend said.
    expect(await cards.filter({ hasText: refused!.title }).getAttribute('data-unread')).toBe(
      'false',
    );

    // Backend back; a new start and sign-in sends the pending view.
    stack.backend.faults.clear('POST', `/v2/whatsnew/${refused!.id}/view`);
    // The old page is gone after this, so the feed is reached through the new window's page. No
    // card is opened there, which means the view that arrives next can only be the one kept from
    // before.
    started = await relaunch(started);
    await reachFeed(started.page);
    await expect
      .poll(() => news.isViewed(DEFAULT_DEMO_LOGIN, refused!.id), { timeout: 20_000 })
      .toBe(true);
  });

  it.each(['pt-BR', 'es'] as const)('shows the feed in %s', async (language) => {
    await started?.close();
    // Cleared between closing and opening, so that if the new window fails to open, the final
    // cleanup does not close the old one a second time.
    started = undefined;
    started = await openApp({ language });
    const { page } = started;
    await reachFeed(page);
    await screenshot(page, `news-feed-${language}`);
    await page.getByTestId('whatsnew-card').first().click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, `news-detail-${language}`);
  });

  it("lets the window fetch an item's https picture and video", async () => {
    // A closed port on this machine: the fetch fails there, after the window's
    // policy has let it go, and nothing leaves the machine.
    const origin = `https://127.0.0.1:${await freePort()}`;
    const news = newsStandIn(stack.backend.state);
    const media = [
      news.addItem({ id: 'news-picture', title: 'A picture', media_type: 'image' }),
      news.addItem({ id: 'news-video', title: 'A video', media_type: 'video' }),
    ];
    // The addresses are set before the window opens, so the feed it loads already carries them.
    for (const item of media) item.media_url = `${origin}/${item.id}`;
    await started?.close();
    started = undefined;
    started = await openApp({ language: 'en-US' });
    const { page } = started;
    await reachFeed(page);
    // Listens before any card is opened. The page keeps a reference to the same array, so
    // violations added later are seen when it is read at the end; a reload would lose them.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { refused: string[] }).refused = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    for (const item of media) {
      // The wait starts before the click, as the request may leave while the dialog is still
      // opening. It is met when the request is issued, so the failed connection does not matter.
      const fetched = page.waitForRequest(item.media_url, { timeout: 15_000 });
      await page.getByTestId('whatsnew-card').filter({ hasText: item.title }).click();
      const dialog = page.getByRole('dialog', { name: item.title });
      await dialog.waitFor();
      await fetched;
      await page.keyboard.press('Escape');
      // The open dialog would cover the next item's card.
      await dialog.waitFor({ state: 'hidden' });
    }
    // Both requests were seen above; an empty list adds that the policy blocked nothing along the
    // way.
    expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual(
      [],
    );
  });
});
