import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newsStandIn, type NewsStandIn } from '../../../dev/backend/routes/newsStore';
import {
  WHATS_NEW_EVENTS,
  type WhatsNewHistoryPage,
  type WhatsNewLaunch,
} from '../../../src/models';
import { ipcMain } from '../../../src/platform';
import type { WebContents } from '../../../src/platform/types';
import { accountTransition, isSameAccount } from '../../../src/service/auth';
import { TokenService } from '../../../src/service/token';
import { WhatsNewService } from '../../../src/service/whatsNew';
import {
  WhatsNewTelemetryService,
  type TelemetryEvent,
} from '../../../src/service/whatsNewTelemetry';
import { registerNewsHandlers } from '../../../src/main/handlers/newsHandlers';
import { setSenderRoleResolver } from '../../../src/main/ipc';
import { coreState, resetCoreStateForTests } from '../../../src/main/session';
import { LOGIN, PASSWORD, startHarness, type Harness } from '../backendClient/harness';

const OTHER_LOGIN = 'other@tamsen.example';
const OTHER_PASSWORD = 'other-pass-1';
const VIEW_ROUTE = '/v2/whatsnew/:id/view';
const EVENTS_ROUTE = '/v2/whatsnew/events';

let harness: Harness;
let news: NewsStandIn;
const sender = { id: 1 } as WebContents;

/**
 * Unwraps the handler's reply: a refused call becomes an exception, so it can't pass for a value
 * in a test.
 */
async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  const reply = await ipcMain.invoke(sender, channel, args);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.value as T;
}

/** The sign-in request's order of calls around the credentials. */
async function signIn(login: string, password: string): Promise<void> {
  const hooks = accountTransition();
  // Compared before saveLastLogin below replaces the stored login; afterwards every sign-in would
  // look like the same account.
  const sameAccount = isSameAccount(TokenService.getLastLogin({ shared: false }), login);
  // Runs before the credentials are tried, so queued events are dropped even if the sign-in fails
  // or the account stays the same.
  await hooks.clearTelemetryQueue();
  await hooks.beginAccountTransition();
  try {
    await TokenService.authorizeV2(login, password);
  } catch (error) {
    // Ends the transition without a commit, so the marks of the user who was signed in before are
    // kept and can be sent again.
    await hooks.endAccountTransition();
    throw error;
  }
  // The flag decides the fate of the pending marks: the same account keeps them, another one loses
  // them.
  await hooks.commitAccountTransition(sameAccount);
  await TokenService.saveLastLogin(login, { shared: false });
}

/**
 * Reads the file itself rather than asking the service. A file that can't be read gives null,
 * which the tests tell apart from the empty array left after all marks were sent.
 */
const pendingViews = async (): Promise<unknown> =>
  JSON.parse(
    (await readFile(path.join(harness.home.privateBase, 'whatsnew_pending_views'), 'utf8').catch(
      () => 'null',
    )) as string,
  );
const queuedEvents = (): TelemetryEvent[] => WhatsNewTelemetryService.getInstance().readQueue();
/**
 * A flush can still be running when the call that started it has returned, so the tests wait for
 * this before they look at marks.
 */
const flushDone = () =>
  vi.waitFor(() => expect(WhatsNewService.getInstance().flushing).toBe(false));

beforeAll(() => {
  setSenderRoleResolver(() => 'main');
  registerNewsHandlers();
});

beforeEach(async () => {
  harness = await startHarness();
  news = newsStandIn(harness.backend.state);
  harness.backend.state.accounts.add({ login: OTHER_LOGIN, password: OTHER_PASSWORD });
  await signIn(LOGIN, PASSWORD);
  // The reset comes before the resolve, so that handlers see this harness's folder and not the
  // session of an earlier test.
  resetCoreStateForTests();
  coreState.sessionReady.resolve({ mode: 'private', basePath: harness.home.privateBase });
});

afterEach(async () => {
  // Real timers come back first, since clean-up that waits on a faked timeout could hang.
  vi.useRealTimers();
  await WhatsNewTelemetryService.getInstance().clearQueue();
  resetCoreStateForTests();
  await harness.close();
});

afterAll(() => setSenderRoleResolver(() => null));

describe('news feed', () => {
  it("lists the stand-in's items and marks views", async () => {
    expect(await invoke('whatsNewAvailable')).toBe(true);
    const launch = await invoke<WhatsNewLaunch>('whatsNewLaunch');
    expect(launch.unseen_count).toBe(3);
    expect(launch.items.map((item) => item.id)).toEqual([
      'news-desktop-release',
      'news-desktop-tip',
      'news-cloud-launch',
    ]);

    await invoke('whatsNewView', 'news-desktop-release', 0);
    // The last argument is reduced to a boolean: 0 arrives at the backend as false, 'yes' as true.
    await invoke('whatsNewView', 'news-cloud-launch', 'yes');
    expect(news.viewMarks).toEqual([
      { login: LOGIN, id: 'news-desktop-release', dismissed: false },
      { login: LOGIN, id: 'news-cloud-launch', dismissed: true },
    ]);

    // The product filter leaves two of the three items. One of them was viewed above, so one
    // remains unseen.
    const page = await invoke<WhatsNewHistoryPage>('whatsNewHistory', 1, 20, 'tamsen');
    expect(page).toMatchObject({ page: 1, page_size: 20, total: 2, unseen_total: 1 });
    expect(page.items.map((item) => [item.id, item.is_viewed])).toEqual([
      ['news-desktop-release', true],
      ['news-desktop-tip', false],
    ]);
    expect(page.products).toEqual([
      { slug: 'tamsen', contracted: true, unseen_count: 1 },
      { slug: 'quorvex', contracted: false, unseen_count: 0 },
    ]);
    expect(await invoke('whatsNewGet', 'news-desktop-tip')).toMatchObject({
      title: 'Screenshots during recording',
    });
    // An unknown id gives null and not an error reply, which invoke would have thrown.
    expect(await invoke('whatsNewGet', 'missing')).toBeNull();
    expect((await invoke<WhatsNewLaunch>('whatsNewLaunch')).unseen_count).toBe(1);
    expect(await harness.home.logText()).toContain(
      '[whatsnew] launch: 3 item(s) -> tamsen:Faster uploads',
    );
  });

  it('a view mark that fails is kept across a new sign-in of the same user and sent later', async () => {
    // Without a times value the fault lasts until faults.clear, so the flush during the launch
    // below is refused too.
    harness.backend.faults.set('POST', VIEW_ROUTE, { status: 503 });
    await invoke('whatsNewView', 'news-desktop-tip', true);
    expect(news.viewMarks).toEqual([]);
    expect(await pendingViews()).toEqual([{ id: 'news-desktop-tip', dismissed: true }]);

    // While the backend still refuses, a launch's flush keeps the mark.
    await invoke('whatsNewLaunch');
    await flushDone();
    expect(await pendingViews()).toEqual([{ id: 'news-desktop-tip', dismissed: true }]);

    harness.backend.faults.clear();
    // Upper case and surrounding spaces still count as the same account, so the mark must survive
    // this sign-in.
    await signIn(` ${LOGIN.toUpperCase()} `, PASSWORD);
    expect(await pendingViews()).toEqual([{ id: 'news-desktop-tip', dismissed: true }]);
    await invoke('whatsNewHistory');
    await flushDone();
    expect(news.viewMarks).toEqual([{ login: LOGIN, id: 'news-desktop-tip', dismissed: true }]);
    expect(await pendingViews()).toEqual([]);
  });

  it("another user's sign-in deletes the marks before they can be sent", async () => {
    // Only the first POST fails. A mark that survived the sign-in would get through in the later
    // flush, so an empty viewMarks shows it was deleted, not refused.
    harness.backend.faults.set('POST', VIEW_ROUTE, { status: 503, times: 1 });
    await invoke('whatsNewView', 'news-desktop-tip', false);
    expect(await pendingViews()).toHaveLength(1);
    await signIn(OTHER_LOGIN, OTHER_PASSWORD);
    expect(await pendingViews()).toBeNull();
    await invoke('whatsNewLaunch');
    await flushDone();
    expect(news.viewMarks).toEqual([]);
  });

  it('a failed sign-in keeps the marks and lets them go out', async () => {
    harness.backend.faults.set('POST', VIEW_ROUTE, { status: 503, times: 1 });
    await invoke('whatsNewView', 'news-desktop-tip', false);
    // The rejected password takes signIn through its catch branch, and the launch after it can
    // send the mark because the fault is used up.
    await expect(signIn(OTHER_LOGIN, 'wrong-password')).rejects.toBeDefined();
    await invoke('whatsNewLaunch');
    await flushDone();
    expect(news.viewMarks.map((mark) => mark.id)).toEqual(['news-desktop-tip']);
  });
});

describe('news telemetry', () => {
  const item = {
    id: 'news-desktop-tip',
    title: 'Screenshots during recording',
    news_type: 'dica',
    product_slug: 'tamsen',
    is_viewed: false,
    published_at: '',
  };

  it('only the known events are queued', async () => {
    await invoke('whatsNewTrack', 'SOMETHING_ELSE', { a: 1 });
    expect(queuedEvents()).toEqual([]);
    expect(await harness.home.logText()).toContain(
      '[whatsnew] ignored unknown track event: SOMETHING_ELSE',
    );
  });

  it('batches sent during an outage arrive once each when the backend is back', async () => {
    // Only the timeout functions are faked: the retry waits can be skipped while the HTTP exchange
    // itself stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness.backend.faults.set('POST', EVENTS_ROUTE, { status: 503 });
    await invoke('whatsNewTrack', WHATS_NEW_EVENTS.HISTORY_OPENED, {});
    await invoke('whatsNewTrack', WHATS_NEW_EVENTS.ITEM_VIEWED, {
      news_item_id: item.id,
      news_item_title: item.title,
      news_type: item.news_type,
      product_slug: item.product_slug,
    });
    await vi.advanceTimersByTimeAsync(0);
    // The first failure sets a wait of 2000 ms and the next one doubles it to 4000. Both events
    // stay queued meanwhile.
    await vi.waitFor(() => expect(WhatsNewTelemetryService.getInstance().backoffMs).toBe(2000));
    expect(queuedEvents()).toHaveLength(2);

    // The next try reaches the backend but its answer comes too late: the client tries again.
    harness.backend.faults.set('POST', EVENTS_ROUTE, { delayMs: 300, times: 1 });
    // The first 2000 ms reach the retry, and the 3000 after it use up the client's wait for the
    // late answer.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(WhatsNewTelemetryService.getInstance().backoffMs).toBe(4000));
    // The backend has stored both events although the client counts the try as failed, so the next
    // batch repeats them.
    await vi.waitFor(() => expect(news.events.size).toBe(2));

    await vi.advanceTimersByTimeAsync(4000);
    await vi.waitFor(() => expect(queuedEvents()).toEqual([]));
    expect(news.events.size).toBe(2);
    // The refused first try leaves no batch. The late one brings two new events, and the repeat
    // brings two duplicates, so the store still holds two.
    expect(news.batches.map((batch) => [batch.size, batch.duplicates])).toEqual([
      [2, 0],
      [2, 2],
    ]);
    const viewed = [...news.events.values()].find(
      (event) => event.event === WHATS_NEW_EVENTS.ITEM_VIEWED,
    );
    // The test passed neither session_id nor app_version when tracking; they are added on the way
    // to the backend.
    expect(viewed?.properties).toMatchObject({
      news_item_id: item.id,
      session_id: WhatsNewTelemetryService.getInstance().sessionId,
      app_version: expect.any(String),
    });
  });

  it('a sign-in empties the queue', async () => {
    harness.backend.faults.set('POST', EVENTS_ROUTE, { status: 503 });
    await invoke('whatsNewTrack', WHATS_NEW_EVENTS.DISMISSED, {});
    expect(queuedEvents()).toHaveLength(1);
    harness.backend.faults.clear();
    await signIn(LOGIN, PASSWORD);
    expect(queuedEvents()).toEqual([]);
    // The failed send had a retry wait pending; signing in resets that along with the queue.
    expect(WhatsNewTelemetryService.getInstance().backoffMs).toBe(0);
  });
});
