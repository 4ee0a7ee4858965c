/*
 * Runs WhatsNewService against a fake backend that records its calls and a real Storage in a
 * temporary folder, so queued view marks are checked as the JSON that was stored. A test sets
 * `v2`, `api.launchAnswer` or `api.viewOutcome` and then examines the recorded calls, the stored
 * list and the log lines. The later blocks follow a mark through the retry queue and through a
 * sign-in, where beginAccountTransition comes first, a commit or an end closes it, and no mark may
 * be sent in between.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../../utils/local_storage';
import type { WhatsNewApi } from './api';
import { formatError, WhatsNewTimeoutError } from './bounded';
import { PENDING_VIEWS_KEY } from './pendingViews';
import { WhatsNewService } from './whatsNewService';

interface FakeApi extends WhatsNewApi {
  calls: Array<[string, ...unknown[]]>;
  /** What the next view calls do; default: succeed. */
  viewOutcome: (id: string) => Promise<unknown>;
  launchAnswer: unknown;
}

function fakeApi(): FakeApi {
  const api: FakeApi = {
    calls: [],
    viewOutcome: () => Promise.resolve(undefined),
    launchAnswer: { items: [], unseen_count: 0 },
    launch: () => {
      api.calls.push(['launch']);
      return Promise.resolve(api.launchAnswer);
    },
    history: (page, size, product) => {
      api.calls.push(['history', page, size, product]);
      return Promise.resolve({ items: [] });
    },
    item: (id) => {
      api.calls.push(['item', id]);
      return Promise.resolve({ id });
    },
    view: (id, dismissed) => {
      api.calls.push(['view', id, dismissed]);
      // Looked up at call time, so a test can change the outcome after the service was created,
      // even between two sends.
      return api.viewOutcome(id);
    },
  };
  return api;
}

/**
 * Never settles, so only the service's own time limit can end such a call.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Rejects with a response-like object, not an Error. It is a function so that each call makes a
 * fresh rejection, which the caller then handles.
 */
const refuse = () =>
  Promise.reject({ status: 503, statusText: 'Unavailable', ok: false, url: 'u' });

let folder: string;
let storage: Storage;
let api: FakeApi;
let lines: string[];
let v2: boolean;

function service(): WhatsNewService {
  return new WhatsNewService({
    api,
    storage: () => storage,
    // Reads the variable on each call, so a test can choose the account kind without building
    // other options.
    isUsingV2: () => v2,
    log: (line) => void lines.push(line),
  });
}

/**
 * Gives null when nothing is stored, which keeps a missing item apart from an emptied list, `[]`.
 */
const stored = () => JSON.parse(storage.getItem(PENDING_VIEWS_KEY) ?? 'null') as unknown;
const viewCalls = () => api.calls.filter((call) => call[0] === 'view');

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'whatsnew-'));
  storage = new Storage(folder, { storage: () => undefined });
  api = fakeApi();
  lines = [];
  v2 = true;
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

describe('availability', () => {
  // The missing storage item matters as much as the empty call list: a view refused for a legacy
  // account must not wait in the queue and go out later.
  it('a legacy account gets no feed and queues nothing', async () => {
    v2 = false;
    const news = service();
    expect(await news.isAvailable()).toBe(false);
    expect(await news.getLaunch()).toBeNull();
    expect(await news.getHistory()).toBeNull();
    expect(await news.getItem('n1')).toBeNull();
    expect(await news.registerView('n1')).toBe(false);
    expect(api.calls).toEqual([]);
    expect(storage.exists(PENDING_VIEWS_KEY)).toBe(false);
  });

  it('a failing token check counts as unavailable', async () => {
    const news = new WhatsNewService({
      api,
      storage: () => storage,
      // The check may reject as well as answer; the service has to turn that into false and a log
      // line instead of passing the failure on.
      isUsingV2: () => Promise.reject(new Error('store gone')),
      log: (line) => void lines.push(line),
    });
    expect(await news.isAvailable()).toBe(false);
    expect(lines).toContain('[whatsnew] isAvailable check failed: Error: store gone');
  });
});

describe('answers', () => {
  // Row by row: 500 is capped at 100; 2.7 is cut to 2 and size 0 becomes 20; -4 is raised to 1;
  // page -2 becomes 1 and NaN gives 20; missing values give the defaults. An empty or null product
  // reaches the backend call as undefined.
  it.each([
    [0, 500, undefined, [1, 100, undefined]],
    [2.7, 0, undefined, [2, 20, undefined]],
    [3, -4, 'tamsen', [3, 1, 'tamsen']],
    [-2, Number.NaN, '', [1, 20, undefined]],
    [undefined, undefined, null, [1, 20, undefined]],
  ])('history(%s, %s, %s) asks for %j', async (page, size, product, asked) => {
    await service().getHistory(page, size, product);
    expect(api.calls.find((call) => call[0] === 'history')?.slice(1)).toEqual(asked);
  });

  // B is marked false and C has no mark, so both count as unseen: 2. Entries without a product
  // slug are logged with "?".
  it('a launch without a count counts the items not viewed', async () => {
    api.launchAnswer = {
      items: [
        { id: 'a', title: 'A', is_viewed: true, product_slug: 'p' },
        { id: 'b', title: 'B', is_viewed: false },
        { id: 'c', title: 'C' },
      ],
    };
    const launch = await service().getLaunch();
    expect(launch?.unseen_count).toBe(2);
    expect(lines).toContain('[whatsnew] launch: 3 item(s) -> p:A | ?:B | ?:C');
  });

  // An answer without a usable list gives an empty launch and not null, which is what a legacy
  // account gets.
  it.each([[undefined], [{}], [{ items: 'none' }]])(
    'a launch answer %j without items is an empty launch',
    async (answer) => {
      api.launchAnswer = answer;
      expect(await service().getLaunch()).toEqual({ items: [], unseen_count: 0 });
    },
  );

  it.each([[undefined], [{}], [{ items: 'none' }]])(
    'a history answer %j without items is an empty page of the asked size, not logged',
    async (answer) => {
      api.history = () => Promise.resolve(answer);
      expect(await service().getHistory(3, 10)).toEqual({
        items: [],
        page: 3,
        page_size: 10,
        total: 0,
        unseen_total: 0,
      });
      // Other log lines may exist; only the history summary has to be absent for an answer without
      // a list.
      expect(lines.filter((line) => line.startsWith('[whatsnew] history('))).toEqual([]);
    },
  );

  it('logs a history page with its products and titles', async () => {
    api.history = () =>
      Promise.resolve({
        items: [{ title: 'A' }, { title: 'B' }],
        total: 7,
        unseen_total: 1,
        products: [{ slug: 'p', contracted: true, unseen_count: 1 }],
      });
    await service().getHistory(1, 20, 'p');
    expect(lines).toContain(
      '[whatsnew] history(product=p): total=7 unseen_total=1 items=2 products=[p(contracted=true,unseen=1)] titles=[A | B]',
    );
  });

  // The answer's page 4 wins over the asked page 1, the missing page size comes from the asked 10,
  // and the total falls back to the one item. Products that are not a list are dropped.
  it('a history answer keeps its own paging and drops fields it lacks', async () => {
    api.history = () =>
      Promise.resolve({ items: [{ id: 'x', title: 'X' }], page: 4, products: 'bad' });
    expect(await service().getHistory(1, 10)).toEqual({
      items: [{ id: 'x', title: 'X' }],
      page: 4,
      page_size: 10,
      total: 1,
    });
  });

  it('an empty id asks nothing', async () => {
    const news = service();
    expect(await news.getItem('')).toBeNull();
    expect(await news.registerView('')).toBe(false);
    expect(api.calls).toEqual([]);
  });
});

describe('pending views', () => {
  it('a view mark that times out answers false, is queued, and goes out with the next launch', async () => {
    // Fakes only the two functions the time limit is built on; the other timer functions stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const news = service();
    api.viewOutcome = never;
    const answer = news.registerView('n1', true);
    // Exactly the time limit of one news call, so the pending view fails here and not earlier.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(false);
    expect(lines.at(-1)).toBe(
      '[whatsnew] registerView failed, queuing for retry: WhatsNewTimeoutError: whatsnew request timed out',
    );
    expect(stored()).toEqual([{ id: 'n1', dismissed: true }]);

    api.viewOutcome = () => Promise.resolve(undefined);
    await news.getLaunch();
    // The resend is polled for because the launch answer need not wait for it. A fully sent queue
    // is stored as an empty list and not removed.
    await vi.waitFor(() => expect(stored()).toEqual([]));
    expect(viewCalls().at(-1)).toEqual(['view', 'n1', true]);
    expect(news.flushing).toBe(false);
  });

  it('one entry per id, and a dismissal is never undone', async () => {
    const news = service();
    await news.enqueuePendingView({ id: 'n1', dismissed: true });
    await news.enqueuePendingView({ id: 'n2', dismissed: false });
    // The later plain view must not turn the dismissal back, add a second n1 or move the entry
    // behind n2.
    await news.enqueuePendingView({ id: 'n1', dismissed: false });
    expect(stored()).toEqual([
      { id: 'n1', dismissed: true },
      { id: 'n2', dismissed: false },
    ]);
  });

  it('keeps the newest 200 marks', async () => {
    const news = service();
    api.viewOutcome = refuse;
    // Marks n0 to n200 are all refused and queued. That is one more than fits, so the oldest, n0,
    // is dropped and n1 becomes the first.
    for (let i = 0; i < 201; i += 1) await news.registerView(`n${i}`);
    const list = stored() as Array<{ id: string }>;
    expect(list).toHaveLength(200);
    expect(list[0].id).toBe('n1');
    expect(list[199].id).toBe('n200');
  });

  // In the last text the number, the null and the empty id are skipped. The entry "ok" stays, but
  // its "yes" is not a literal true and reads as not dismissed.
  it.each([['not json'], ['{"id":"a"}'], ['[1,null,{"id":""},{"id":"ok","dismissed":"yes"}]']])(
    'a damaged item %s reads as what is usable in it',
    async (text) => {
      await writeFile(path.join(folder, PENDING_VIEWS_KEY), text);
      const expected = text.includes('"ok"') ? [{ id: 'ok', dismissed: false }] : [];
      expect(service().readPendingViews()).toEqual(expected);
    },
  );

  it('a failed resend stays queued, a sent one is removed', async () => {
    const news = service();
    // The failing mark is queued first, so the test also shows that one failure does not keep
    // later marks from being sent.
    await news.enqueuePendingView({ id: 'bad', dismissed: false });
    await news.enqueuePendingView({ id: 'good', dismissed: false });
    api.viewOutcome = (id) => (id === 'bad' ? refuse() : Promise.resolve(undefined));
    await news.flushPendingViews();
    expect(stored()).toEqual([{ id: 'bad', dismissed: false }]);
  });

  it('a dismissal queued while its plain view was being sent is kept', async () => {
    const news = service();
    await news.enqueuePendingView({ id: 'n1', dismissed: false });
    let release!: () => void;
    api.viewOutcome = () =>
      new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    const flush = news.flushPendingViews();
    // Waits until the send has begun, because `release` is assigned only inside the view call.
    await vi.waitFor(() => expect(viewCalls()).toHaveLength(1));
    // The entry changes from plain to dismissed while the plain view is under way. Removing it by
    // id alone once the send succeeds would lose the dismissal, which the backend has not
    // received.
    await news.enqueuePendingView({ id: 'n1', dismissed: true });
    release();
    await flush;
    expect(stored()).toEqual([{ id: 'n1', dismissed: true }]);
  });
});

describe('sign-in protocol', () => {
  async function withQueued(news: WhatsNewService): Promise<void> {
    await news.enqueuePendingView({ id: 'n1', dismissed: false });
  }

  it('the same account keeps its marks and may flush again', async () => {
    const news = service();
    await withQueued(news);
    news.beginAccountTransition();
    // Between begin and commit a flush must send nothing, since it is not yet settled whose
    // account the marks would be sent under.
    await news.flushPendingViews();
    expect(viewCalls()).toEqual([]);
    // The argument says whether the account is the same: true keeps the marks, false deletes them.
    await news.commitAccountTransition(true);
    expect(news.flushBlocked).toBe(false);
    expect(stored()).toEqual([{ id: 'n1', dismissed: false }]);
  });

  it('another account deletes the marks before any flush can send them', async () => {
    const news = service();
    await withQueued(news);
    news.beginAccountTransition();
    await news.commitAccountTransition(false);
    expect(storage.exists(PENDING_VIEWS_KEY)).toBe(false);
    await news.flushPendingViews();
    expect(viewCalls()).toEqual([]);
  });

  it('a failed sign-in keeps the marks and unblocks flushing', async () => {
    const news = service();
    await withQueued(news);
    news.beginAccountTransition();
    // Ends the sign-in without a commit: the previous account stays, so its marks may go out
    // again.
    news.endAccountTransition();
    await news.flushPendingViews();
    expect(viewCalls()).toEqual([['view', 'n1', false]]);
  });

  it('a sign-in that starts during a flush stops it before its next send, list untouched', async () => {
    const news = service();
    await news.enqueuePendingView({ id: 'a', dismissed: false });
    await news.enqueuePendingView({ id: 'b', dismissed: false });
    api.viewOutcome = () => {
      // Begins the sign-in from within the first send, the point where a flush is already running
      // and has passed its initial check.
      news.beginAccountTransition();
      return Promise.resolve(undefined);
    };
    await news.flushPendingViews();
    expect(viewCalls()).toEqual([['view', 'a', false]]);
    // Even "a", which was sent, stays queued: the interrupted flush must not write the list, as
    // that could interfere with what the sign-in does to it.
    expect(stored()).toEqual([
      { id: 'a', dismissed: false },
      { id: 'b', dismissed: false },
    ]);
  });

  it('a clear that fails blocks flushing until a later sign-in clears', async () => {
    const news = service();
    await withQueued(news);
    // A storage on which neither removing nor writing works. The expected log line carries the
    // write error, "read-only", so the clear tries a write after the removal has failed.
    const broken = {
      exists: () => true,
      getItem: () => '[{"id":"n1"}]',
      removeItem: () => Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' })),
      setItem: () => Promise.reject(new Error('read-only')),
    };
    // Swapped later in the test, so the same service, with its remembered block, meets a working
    // storage.
    let current: typeof broken | Storage = broken;
    const blocked = new WhatsNewService({
      api,
      storage: () => current,
      isUsingV2: () => true,
      log: (line) => void lines.push(line),
    });
    blocked.beginAccountTransition();
    await blocked.commitAccountTransition(true);
    // Keeping the account asks for no clear, so the broken storage does no harm here.
    expect(blocked.clearPending).toBe(false);
    await blocked.commitAccountTransition(false);
    expect([blocked.flushBlocked, blocked.clearPending]).toEqual([true, true]);
    expect(lines.at(-1)).toBe(
      '[whatsnew] commitAccountTransition: clear failed, flush stays blocked (will retry next login): Error: read-only',
    );
    blocked.endAccountTransition();
    // Ending the transition must not lift this block, or marks of the former account could be sent
    // under the new one.
    expect(blocked.flushBlocked).toBe(true);

    current = storage;
    blocked.beginAccountTransition();
    // The clear still owed is made up for even though this sign-in keeps the account. The mark
    // queued at the start lies in this storage, so its absence proves the deletion.
    await blocked.commitAccountTransition(true);
    expect([blocked.flushBlocked, blocked.clearPending]).toEqual([false, false]);
    expect(storage.exists(PENDING_VIEWS_KEY)).toBe(false);
  });
});

describe('formatError', () => {
  // A url alone is enough for the HTTP form: the status becomes "?" and the empty status text
  // leaves two spaces. An object with neither status nor url is written as JSON.
  it.each([
    [new WhatsNewTimeoutError(), 'WhatsNewTimeoutError: whatsnew request timed out'],
    [
      { status: 404, statusText: 'Not Found', ok: false, url: 'http://x/v2' },
      'HTTP 404 Not Found (http://x/v2)',
    ],
    [{ url: 'http://x' }, 'HTTP ?  (http://x)'],
    [{ code: 1 }, '{"code":1}'],
    ['plain', 'plain'],
    [undefined, 'undefined'],
  ])('%j -> %s', (value, text) => {
    expect(formatError(value)).toBe(text);
  });
});
