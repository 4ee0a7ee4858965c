/*
 * Pins down when a token is renewed, by whom, and what a failed renewal does to the session.
 * Version-2 tokens are stored as a JSON record and renewed by POST with a refresh-token cookie;
 * legacy tokens are plain text beside an expiry file and are renewed by GET with the old token.
 * Tests sign in or store a legacy token, move the shared clock towards its expiry, and compare the
 * stored items, the requests and the notices. Distinguishing a refusal from an unreachable backend
 * is the thread through most cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { V2TokenRecord } from '../../../src/models';
import { morrinApi } from '../../../src/service/fetcher';
import { TokenService } from '../../../src/service/token';
import { setRecordingBlocked } from '../../../dev/backend/routes/recordingStatus';
import { DAY, HOUR, LOGIN, PASSWORD, startHarness, storedRecord, type Harness } from './harness';

let h: Harness;
const REFRESH = '/v2/refresh-token';
const LEGACY_REFRESH = '/v1/login/refresh-token';

/**
 * Returns the record as stored, which later assertions use as the "before" state.
 */
async function signIn(): Promise<V2TokenRecord> {
  await TokenService.authorizeV2(LOGIN, PASSWORD);
  return storedRecord(h);
}

/** Moves the shared clock so the access token has this much left. */
function leaveOnAccessToken(record: V2TokenRecord, left: number): void {
  // With an expiry at noon on the 10th and 49 hours left, the clock lands at 11:00 on the 8th. The
  // backend's clock moves with it.
  h.clock.now = Date.parse(record.expiresAt) - left;
}

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

describe('version-2 token', () => {
  it('is sent as it is with 49 h left, and renewed first with 47 h left', async () => {
    const first = await signIn();
    // The two checks bracket the renewal point: 49 hours must send nothing, 47 hours must send one
    // request, so the threshold lies between them.
    leaveOnAccessToken(first, 49 * HOUR);
    expect(await TokenService.getToken()).toBe(first.accessToken);
    expect(h.calls('POST', REFRESH)).toBe(0);

    leaveOnAccessToken(first, 47 * HOUR);
    const renewed = await TokenService.getToken();
    expect(h.calls('POST', REFRESH)).toBe(1);
    const second = await storedRecord(h);
    expect(renewed).toBe(second.accessToken);
    expect(renewed).not.toBe(first.accessToken);
    // The backend hands out a new refresh token as well, and the client has to store it along with
    // the access token.
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(h.notices).toEqual([]);
    // The refresh token went in the cookie, with its expiry encoded.
    const cookie = h.backend.state.calls.to('POST', REFRESH)[0].headers.cookie;
    // Only the expiry is encoded, because an ISO date contains colons; the refresh token goes in
    // as it is.
    expect(cookie).toBe(
      `refresh_token=${first.refreshToken}; refresh_token_expires=${encodeURIComponent(first.refreshExpiresAt)}`,
    );
  });

  it('calls with a version-2 token go under /v2', async () => {
    await signIn();
    // Blocking the account makes the answer differ from the unblocked default, so the value must
    // come from the backend's state for this login.
    setRecordingBlocked(h.backend.state, LOGIN, true);
    expect(await morrinApi('/user/recording-status', { method: 'GET' })).toEqual({ blocked: true });
    expect(h.calls('GET', '/v2/user/recording-status')).toBe(1);
    // A path that already starts with /v2 is not prefixed a second time, as the call count below
    // confirms.
    const credentials = await morrinApi<{ bucket: string }>('/v2/api/aws-credentials', {
      method: 'GET',
    });
    expect(credentials?.bucket).toBeTruthy();
    expect(h.calls('GET', '/v2/api/aws-credentials')).toBe(1);
  });

  it('concurrent renewals share one request; a later one sends a new request', async () => {
    const first = await signIn();
    // One hour left is inside the renewal window, so the plain getToken calls want a renewal too
    // and join the forced and direct ones.
    leaveOnAccessToken(first, HOUR);
    const tokens = await Promise.all([
      TokenService.getToken(),
      TokenService.getToken(),
      TokenService.forceRefresh().then(() => 'forced'),
      TokenService.refreshTokenV2SingleFlight(),
    ]);
    expect(h.calls('POST', REFRESH)).toBe(1);
    const renewed = (await storedRecord(h)).accessToken;
    expect(tokens).toEqual([renewed, renewed, 'forced', 'ok']);
    // The shared entry must be gone once the renewal settles; otherwise the next forced refresh
    // would reuse the finished result instead of sending the second request.
    expect(TokenService.renewalsInFlight()).toBe(0);
    await TokenService.forceRefresh();
    expect(h.calls('POST', REFRESH)).toBe(2);
  });

  it('keeps the old refresh token and its expiry unless the answer replaces each', async () => {
    const first = await signIn();
    // This answer has neither a refresh token nor its expiry, so both old values must stay. The
    // fault applies once and leaves the route free for the next one.
    h.backend.faults.set('POST', REFRESH, {
      status: 200,
      body: { token: 'new-access', expires: '2027-03-01T00:00:00.000Z' },
      times: 1,
    });
    expect(await TokenService.refreshTokenV2()).toBe('ok');
    expect(await storedRecord(h)).toEqual({
      ...first,
      accessToken: 'new-access',
      expiresAt: '2027-03-01T00:00:00.000Z',
    });
    // Now the refresh token's expiry comes without a new refresh token: each field is replaced by
    // itself. The values are not dates, which shows that they are stored as received.
    h.backend.faults.set('POST', REFRESH, {
      status: 200,
      body: { token: 'a2', expires: 'e2', refresh_token_expires: 're2' },
      times: 1,
    });
    await TokenService.refreshTokenV2();
    expect(await storedRecord(h)).toMatchObject({
      refreshToken: first.refreshToken,
      refreshExpiresAt: 're2',
    });
    // The access token's expiry is kept twice, in the record and in the separate expires item, and
    // a renewal must update both.
    expect(await h.item('expires')).toBe('e2');
  });

  // 'network' means the renewal may work later, so no logout notice is sent. 'invalid' means this
  // session cannot be renewed, which covers 401, 403 and a 200 that lacks the token.
  it.each([
    ['a 500', { status: 500 }, 'network', false],
    ['a 429', { status: 429 }, 'network', false],
    ['a dropped connection', { drop: true }, 'network', false],
    ['a 401', { status: 401 }, 'invalid', true],
    ['a 403', { status: 403 }, 'invalid', true],
    ['an answer without the token', { status: 200, body: { expires: 'x' } }, 'invalid', true],
  ] as const)('renewal after %s: %s', async (_name, fault, outcome, notice) => {
    const first = await signIn();
    h.backend.faults.set('POST', REFRESH, fault);
    expect(await TokenService.refreshTokenV2()).toBe(outcome);
    expect(h.notices.includes('AuthLogoutNotice')).toBe(notice);
    // A failed renewal never deletes the stored token.
    expect(await storedRecord(h)).toEqual(first);
  });

  it('cannot renew without a refresh token, or with an expired one, and says so', async () => {
    const first = await signIn();
    // Saving overwrites the signed-in record with one whose refresh token is missing, then with
    // one that expired a year before the test clock's start in 2027. Neither reaches the backend,
    // and each try sends its own notice.
    await TokenService.saveV2Token({ ...first, refreshToken: '' });
    expect(await TokenService.refreshTokenV2()).toBe('invalid');
    await TokenService.saveV2Token({ ...first, refreshExpiresAt: '2026-01-01T00:00:00Z' });
    expect(await TokenService.refreshTokenV2()).toBe('invalid');
    expect(h.notices).toEqual(['AuthLogoutNotice', 'AuthLogoutNotice']);
    expect(h.calls('POST', REFRESH)).toBe(0);
    const log = await h.home.logText();
    expect(log).toContain('No refreshToken stored in V2 token – forcing logout');
    expect(log).toContain('refreshToken expired – forcing logout');
  });

  it('a legacy or missing token is no case for a version-2 renewal, and sends no notice', async () => {
    // Nothing is stored for this first call. The second finds a plain-text token. Both answer
    // 'invalid' like a refused renewal, but without a notice, as no version-2 session has ended.
    expect(await TokenService.refreshTokenV2()).toBe('invalid');
    await h.storeLegacy('legacy', new Date(h.clock.now + DAY).toISOString());
    expect(await TokenService.refreshTokenV2()).toBe('invalid');
    expect(h.notices).toEqual([]);
  });

  it('isAuthorized: expired access and refresh token -> false without asking the backend', async () => {
    const first = await signIn();
    // One millisecond past the refresh token's expiry there is nothing left to renew with, so the
    // answer can be given locally.
    h.clock.now = Date.parse(first.refreshExpiresAt) + 1;
    expect(await TokenService.isAuthorized()).toBe(false);
    expect(h.calls('POST', REFRESH)).toBe(0);
    expect(h.notices).toEqual([]);
  });

  it('isAuthorized: expired access token renews; with the backend down it stays signed in', async () => {
    const first = await signIn();
    // Here only the access token is past its date, by one millisecond; the refresh token still
    // works, so the check itself triggers the renewal.
    h.clock.now = Date.parse(first.expiresAt) + 1;
    expect(await TokenService.isAuthorized()).toBe(true);
    expect(h.calls('POST', REFRESH)).toBe(1);
    const second = await storedRecord(h);
    h.clock.now = Date.parse(second.expiresAt) + 1;
    // Closing the backend turns the next renewal into a network failure. That leaves the record as
    // it was and still counts as signed in.
    await h.backend.close();
    expect(await TokenService.isAuthorized()).toBe(true);
    expect(await storedRecord(h)).toEqual(second);
    // Offline, getToken still hands out the expired token rather than signing out.
    expect(await TokenService.getToken()).toBe(second.accessToken);
    expect(h.notices).toEqual([]);
  });

  it('getToken: an expired token the backend refuses to renew ends the session', async () => {
    const first = await signIn();
    // The clock makes the client see an expired token, and this makes the backend refuse to renew
    // it. Compare the offline case, where the expired token is still returned.
    h.backend.state.expireTokens({ login: LOGIN });
    h.clock.now = Date.parse(first.expiresAt) + 1;
    expect(await TokenService.getToken()).toBeNull();
    expect(h.notices).toContain('AuthLogoutNotice');
    expect(await TokenService.isAuthorized()).toBe(false);
  });
});

describe('legacy token', () => {
  // The limit is strict: 2 days 23 hours is 71 hours and renews, while exactly 72 hours does not.
  it.each([
    ['2 days 23 h left', 2 * DAY + 23 * HOUR, 1],
    ['exactly 3 days left', 3 * DAY, 0],
  ])('with %s: renewals %s', async (_name, left, renewals) => {
    const expires = new Date(h.clock.now + left).toISOString();
    // Seeding makes the backend know the token; without it the renewal would be refused.
    const legacy = h.backend.state.seedLegacyToken(expires);
    await h.storeLegacy(legacy, expires);
    // The call that renews still sends the old token.
    expect(await TokenService.getToken()).toBe(legacy);
    expect(h.calls('GET', LEGACY_REFRESH)).toBe(renewals);
    if (renewals === 1) {
      const call = h.backend.state.calls.to('GET', LEGACY_REFRESH)[0];
      expect(call.headers.authorization).toBe(`Bearer ${legacy}`);
      const renewed = await h.item('token');
      expect(renewed).not.toBe(legacy);
      // The token held by the service must follow the file, or the next call would go on sending
      // the old one.
      expect(TokenService.loadStoredToken()).toBe(renewed);
      // The clock has not moved, so the new expiry is 90 days after 2027-01-01, that is
      // 2027-04-01.
      expect(await h.item('expires')).toBe(new Date(h.clock.now + 90 * DAY).toISOString());
      expect(await TokenService.getToken()).toBe(renewed);
    }
  });

  it('follows the legacy route: /v1, and /desktop/room for the room', async () => {
    // Thirty days is far from the 3-day limit, so no renewal mixes with the calls counted here.
    const expires = new Date(h.clock.now + 30 * DAY).toISOString();
    await h.storeLegacy(h.backend.state.seedLegacyToken(expires), expires);
    const credentials = await morrinApi<{ bucket: string }>('/user/aws-credentials', {
      method: 'GET',
    });
    expect(credentials?.bucket).toBeTruthy();
    expect(h.calls('GET', '/v1/user/aws-credentials')).toBe(1);
    expect(await morrinApi('/user/recording-status', { method: 'GET' })).toEqual({
      blocked: false,
    });
    expect(h.calls('GET', '/v1/user/recording-status')).toBe(1);
    // The room is the exception to plain prefixing: /api/room becomes /v1/desktop/room, not
    // /v1/api/room.
    expect(await morrinApi('/api/room', { method: 'GET' })).toMatchObject({ room: 'DEMO_1' });
    expect(h.calls('GET', '/v1/desktop/room')).toBe(1);
  });

  it('a refused legacy renewal is logged and never ends the session', async () => {
    const expires = new Date(h.clock.now + DAY).toISOString();
    // This token was never seeded, so the backend refuses it. forceRefresh still resolves, and the
    // old token stays stored for further use.
    await h.storeLegacy('unknown-legacy', expires);
    await TokenService.forceRefresh();
    expect(h.calls('GET', LEGACY_REFRESH)).toBe(1);
    expect(await h.item('token')).toBe('unknown-legacy');
    expect(h.notices).toEqual([]);
    expect(await h.home.logText()).toContain('Error refreshToken: ');
  });

  it('concurrent legacy renewals share one request', async () => {
    const expires = new Date(h.clock.now + DAY).toISOString();
    await h.storeLegacy(h.backend.state.seedLegacyToken(expires), expires);
    // One day left is below the 3-day limit, so both getToken calls want a renewal and must join
    // the forced one.
    await Promise.all([
      TokenService.getToken(),
      TokenService.forceRefresh(),
      TokenService.getToken(),
    ]);
    expect(h.calls('GET', LEGACY_REFRESH)).toBe(1);
  });
});
