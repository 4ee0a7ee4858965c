/*
 * Follows a request that the backend refuses with 401 although the client holds a token it
 * considers good. The client renews the token once and repeats the request once; the second answer
 * decides between success, session loss and an ordinary error. Every test starts signed in, and
 * most read the backend's recorded calls to prove how many tries and renewals took place. Session
 * loss shows in three places: the heard reasons, the notices and the emptied store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { morrinApi } from '../../../src/service/fetcher';
import { TokenService } from '../../../src/service/token';
import { LOGIN, PASSWORD, startHarness, storedRecord, type Harness } from './harness';

let h: Harness;
// A call that needs the version-2 access token and carries a body.
const ALERT = '/v2/desktop/legacy-token-expiry-alert';
const REFRESH = '/v2/refresh-token';
/**
 * The note holds non-ASCII letters: "ação" is 4 characters but 6 bytes in UTF-8. A retry that
 * re-encoded the body or counted characters would show up in the body or content-length
 * comparison.
 */
const body = { expire_date: '2027-01-20T00:00:00.000Z', note: 'ação' };

/**
 * The path is given without its version prefix; with a version-2 token stored it goes out under
 * /v2, which is the route counted as ALERT.
 */
function sendAlert(): Promise<unknown> {
  return morrinApi('/desktop/legacy-token-expiry-alert', { method: 'POST', body });
}

beforeEach(async () => {
  h = await startHarness();
  await TokenService.authorizeV2(LOGIN, PASSWORD);
});

afterEach(async () => {
  await h.close();
});

describe('401 recovery', () => {
  it('renews once and retries with the same body', async () => {
    const first = await storedRecord(h);
    // The backend stops honouring the access token; the client still believes in it.
    h.backend.state.forceExpire(first.accessToken);
    expect(await sendAlert()).toBeUndefined();
    const calls = h.backend.state.calls.to('POST', ALERT);
    expect(calls.map((call) => call.status)).toEqual([401, 204]);
    expect(calls[1].body).toEqual(calls[0].body);
    expect(calls[1].headers['content-length']).toBe(calls[0].headers['content-length']);
    expect(calls[0].headers.authorization).toBe(`Bearer ${first.accessToken}`);
    // Reads the record after the retry, so it holds the renewed token.
    expect(calls[1].headers.authorization).toBe(`Bearer ${(await storedRecord(h)).accessToken}`);
    expect(h.calls('POST', REFRESH)).toBe(1);
    expect(h.lost).toEqual([]);
    expect(await h.home.logText()).toContain(
      `401 for ${h.backend.url}${ALERT}. Forcing refresh + retry once...`,
    );
  });

  it('a GET refused with 401 is retried once with the renewed token', async () => {
    h.backend.state.forceExpire((await storedRecord(h)).accessToken);
    expect(await morrinApi('/user/recording-status', { method: 'GET' })).toEqual({
      blocked: false,
    });
    const calls = h.backend.state.calls.to('GET', '/v2/user/recording-status');
    expect(calls.map((call) => call.status)).toEqual([401, 200]);
  });

  it('a second 401 signals the session loss, clears the token and fails with that answer', async () => {
    // Two faults cover the first try and its retry. The renewal route is untouched and succeeds,
    // so the loss comes from the second refusal alone.
    h.backend.faults.set('POST', ALERT, { status: 401, times: 2 });
    await expect(sendAlert()).rejects.toEqual({
      status: 401,
      statusText: 'Unauthorized',
      ok: false,
      url: `${h.backend.url}${ALERT}`,
    });
    expect(h.calls('POST', ALERT)).toBe(2);
    expect(h.calls('POST', REFRESH)).toBe(1);
    expect(h.lost).toEqual(['401_after_refresh']);
    expect(await h.item('token')).toBeNull();
    expect(await h.item('expires')).toBeNull();
    expect(h.notices).toContain('AuthLogoutNotice');
    expect(await h.home.logText()).toContain(
      `401 again after refresh for ${h.backend.url}${ALERT}. Clearing auth...`,
    );
  });

  it('when the renewal itself is refused, the retry carries the old token and ends the session', async () => {
    // Expires the tokens of this login on the backend, so the renewal is refused as well as the
    // call. The retry is still sent, hence two calls before the session ends.
    h.backend.state.expireTokens({ login: LOGIN });
    await expect(sendAlert()).rejects.toMatchObject({ status: 401 });
    expect(h.calls('POST', ALERT)).toBe(2);
    expect(h.lost).toEqual(['401_after_refresh']);
    expect(await h.item('token')).toBeNull();
  });

  it('concurrent 401s share one renewal and raise one session loss', async () => {
    // Three requests with two tries each use up exactly 6 faults. All of them fail, yet the
    // renewal and the loss signal each happen once.
    h.backend.faults.set('POST', ALERT, { status: 401, times: 6 });
    const outcomes = await Promise.allSettled([sendAlert(), sendAlert(), sendAlert()]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(h.calls('POST', REFRESH)).toBe(1);
    expect(h.lost).toEqual(['401_after_refresh']);
  });

  // The last column is the expected number of calls on the renewal route. For the renewal path it
  // is 1 because that call is the request itself; a recovery attempt would make it 2.
  it.each([
    ['the sign-in path', () => morrinApi('/v2/login', { method: 'POST', body: {} }, false), 0],
    ['the renewal path', () => morrinApi(REFRESH, { method: 'POST' }, false), 1],
    [
      'a call without the session token',
      () => morrinApi('/desktop/legacy-token-expiry-alert', { method: 'POST', body }, false),
      0,
    ],
  ])('a 401 on %s is an ordinary failure', async (_name, call, refreshCalls) => {
    h.backend.faults.set('POST', '/v2/login', { status: 401 });
    // Recovery is left out for these calls, so the stored session must survive the 401 untouched.
    await expect(call()).rejects.toMatchObject({ status: 401, ok: false });
    expect(h.calls('POST', REFRESH)).toBe(refreshCalls);
    expect(h.lost).toEqual([]);
    expect(await h.item('token')).not.toBeNull();
  });
});

describe('401 then another failure', () => {
  it('is handled like a first answer: no session loss, the error logged', async () => {
    // The harness from the shared setup has to close before another starts, because closing resets
    // the API root and token service that the new one relies on. The shared teardown closes the
    // replacement.
    await h.close();
    let answered = 0;
    h = await startHarness({
      routes: [
        {
          method: 'GET',
          path: '/v2/test/sequence',
          auth: 'none',
          // The counter is compared before it grows: the first request sees 0 and gets 401, and
          // each later one gets 500. The route asks for no authentication, so this handler alone
          // decides the status.
          handle: () => ({ status: answered++ === 0 ? 401 : 500, body: { message: 'down' } }),
        },
      ],
    });
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    await expect(morrinApi('/v2/test/sequence', { method: 'GET' })).rejects.toMatchObject({
      status: 500,
    });
    expect(h.calls('POST', REFRESH)).toBe(1);
    expect(h.lost).toEqual([]);
    expect(await h.item('token')).not.toBeNull();
    expect(await h.home.logText()).toContain(
      'Error in morrinApi: 500 Internal Server Error. Response body: {"message":"down"}',
    );
  });
});
