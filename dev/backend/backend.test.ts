/*
 * Exercises a running backend over real HTTP and checks status codes, JSON bodies, token lifetimes
 * and the recorded calls. Each test gets a fresh backend on a clock that reads the variable now,
 * so moving that variable ages tokens without waiting. Requests go through call, which returns
 * status and parsed body, and signIn builds on it to supply a session. Some tests also reach into
 * backend.state to seed, expire or inspect what HTTP alone would not show. The state-file test
 * starts two further backends of its own and closes them itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './index';

const LOGIN = 'demo@tamsen.example';
const PASSWORD = 'demo1234';

/**
 * Both are reassigned before each test, so table rows that need them must be functions; a plain
 * value would be computed while the tests are being collected, before a backend exists.
 */
let backend: Backend;
let now: number;

beforeEach(async () => {
  now = Date.parse('2025-03-07T10:00:00.000Z');
  // The clock is passed as a function, so a later change to now takes effect in the backend that
  // is already running. The endpoint is a fixed text that the credentials test expects back
  // unchanged.
  backend = await startBackend({ clock: () => now, objectStoreEndpoint: 'http://127.0.0.1:1' });
});
afterEach(async () => {
  await backend.close();
});

interface Answer {
  status: number;
  body: unknown;
}

async function call(
  method: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // The JSON content type is added only with a body, so a test can send an empty request with or
  // without that header. It is set last and overrides one given in the options.
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(backend.url + route, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  // An answer without content, such as a 204, gives an undefined body, since parsing an empty text
  // as JSON would throw. A non-empty answer that is not JSON makes the test fail here.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

interface Session {
  token: string;
  expires: string;
  refresh_token: string;
  refresh_token_expires: string;
  must_change_password: boolean;
}

async function signIn(password = PASSWORD): Promise<Session> {
  const answer = await call('POST', '/v2/login', {
    body: { login: LOGIN, password, product_name: 'desktop' },
  });
  // The status is checked here, so a failed sign-in stops the test at this point and not later on
  // a missing token.
  expect(answer.status).toBe(200);
  return answer.body as Session;
}

describe('sign-in', () => {
  it('answers a version-2 session with ISO expiries for the demo account', async () => {
    const session = await signIn();
    expect(session.token).toMatch(/^[\w-]{40,}$/);
    expect(session.refresh_token).not.toBe(session.token);
    // With the clock at 7 March 10:00, the access token runs 7 days, to 14 March, and the refresh
    // token 30 days, to 6 April.
    expect(session.expires).toBe('2025-03-14T10:00:00.000Z');
    expect(session.refresh_token_expires).toBe('2025-04-06T10:00:00.000Z');
    expect(session.must_change_password).toBe(false);
  });

  // Wrong password and unknown login both give 401, so the status does not tell which logins
  // exist. Missing fields or a missing body give 400.
  it.each([
    ['a wrong password', { login: LOGIN, password: 'nope', product_name: 'desktop' }, 401],
    ['an unknown login', { login: 'who@tamsen.example', password: PASSWORD }, 401],
    ['no password', { login: LOGIN }, 400],
    ['no body', undefined, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await call('POST', '/v2/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty('message');
  });

  it('flags an account that must change its password, and clears the flag on change', async () => {
    backend.state.accounts.setMustChangePassword(LOGIN, true);
    const session = await signIn();
    expect(session.must_change_password).toBe(true);
    const change = await call('POST', '/v2/change-password', {
      token: session.token,
      body: { current_password: PASSWORD, new_password: 'better5678' },
    });
    expect(change.status).toBe(204);
    // Signing in with the new password shows that the hash was replaced, and the flag is now false
    // because setPassword resets it in the same step.
    expect((await signIn('better5678')).must_change_password).toBe(false);
  });

  it('keeps passwords out of the recorded calls', async () => {
    await signIn();
    const [recorded] = backend.state.calls.to('POST', '/v2/login');
    // The password is already masked in the stored record, not only when the log is printed; the
    // other fields stay as sent.
    expect(recorded.body).toEqual({ login: LOGIN, password: '***', product_name: 'desktop' });
    expect(recorded.status).toBe(200);
  });
});

describe('renewal', () => {
  it('renews through the refresh-token cookie and rotates the refresh token', async () => {
    const session = await signIn();
    // One minute passes, so the renewed access token must expire at 10:01 and not at 10:00. That
    // shows its 7 days are counted from the renewal.
    now += 60_000;
    // The expiry contains colons, so it is percent-encoded like a browser cookie value. It travels
    // beside the token to show that a second cookie does not disturb reading the first.
    const cookie = `refresh_token=${session.refresh_token}; refresh_token_expires=${encodeURIComponent(session.refresh_token_expires)}`;
    const renewed = await call('POST', '/v2/refresh-token', { headers: { Cookie: cookie } });
    expect(renewed.status).toBe(200);
    const body = renewed.body as Session;
    expect(body.token).not.toBe(session.token);
    expect(body.expires).toBe('2025-03-14T10:01:00.000Z');
    expect(body.refresh_token).not.toBe(session.refresh_token);
    // Rotation changes the refresh token but keeps its end date, so repeated renewals cannot
    // stretch a session beyond the 30 days set at sign-in.
    expect(body.refresh_token_expires).toBe(session.refresh_token_expires);
    // The replaced refresh token is spent.
    expect((await call('POST', '/v2/refresh-token', { headers: { Cookie: cookie } })).status).toBe(
      401,
    );
  });

  it.each([
    ['no cookie', () => ({})],
    ['an unknown refresh token', () => ({ Cookie: 'refresh_token=made-up' })],
  ])('refuses %s with 401 JSON', async (_case, headers) => {
    const answer = await call('POST', '/v2/refresh-token', { headers: headers() });
    expect(answer).toEqual({ status: 401, body: { message: 'Unauthorized' } });
  });

  it('refuses an expired refresh token', async () => {
    const session = await signIn();
    // 31 days is one more than the refresh token's 30, so the token is known but past its end.
    now += 31 * 24 * 3600_000;
    const answer = await call('POST', '/v2/refresh-token', {
      headers: { Cookie: `refresh_token=${session.refresh_token}` },
    });
    expect(answer.status).toBe(401);
  });

  it('renews a seeded legacy token and keeps the old one valid', async () => {
    const legacy = backend.state.seedLegacyToken('2025-03-09T00:00:00.000Z');
    const renewed = await call('GET', '/v1/login/refresh-token', { token: legacy });
    expect(renewed.status).toBe(200);
    // The legacy renewal answers only a token and its expiry, with no refresh token. 7 March plus
    // 90 days is 5 June, whatever the seeded token's own end was.
    expect(renewed.body).toEqual({
      token: expect.any(String),
      expires: '2025-06-05T10:00:00.000Z',
    });
    // Unlike a refresh token, a legacy token is not spent by renewal: the old one still opens a
    // version-1 route.
    expect((await call('GET', '/v1/user/aws-credentials', { token: legacy })).status).toBe(200);
  });
});

describe('guarded routes', () => {
  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'made-up'],
    [
      'an expired token',
      async () => {
        const { token } = await signIn();
        backend.state.forceExpire(token);
        return token;
      },
    ],
    ['a refresh token', async () => (await signIn()).refresh_token],
    [
      'a legacy token on a version-2 route',
      async () => backend.state.seedLegacyToken(now + 86_400_000),
    ],
  ])('answers 401 JSON for %s', async (_case, token) => {
    // Awaiting the result lets the table mix plain functions with async ones that have to sign in
    // first.
    const answer = await call('GET', '/v2/api/aws-credentials', { token: await token() });
    expect(answer).toEqual({ status: 401, body: { message: 'Unauthorized' } });
  });

  it('hands out storage credentials naming the local store', async () => {
    const { token } = await signIn();
    const answer = await call('GET', '/v2/api/aws-credentials', { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      access_key: expect.stringMatching(/^ASIA[0-9A-F]{16}$/),
      secret_key: expect.any(String),
      session_token: expect.any(String),
      region: 'us-east-1',
      bucket: 'tamsen-dev',
      expiration: '2025-03-07T11:00:00.000Z',
      endpoint: 'http://127.0.0.1:1',
    });
  });

  it('expires every token of a kind for tests that drive the client', async () => {
    const { token } = await signIn();
    // Sign-in issues an access and a refresh token, so a count of 1 shows that the kind filter
    // left the refresh token alone.
    expect(backend.state.expireTokens({ kind: 'access' })).toBe(1);
    expect(backend.state.tokens({ kind: 'access' })).toEqual([
      expect.objectContaining({ login: LOGIN, expired: true, revoked: false }),
    ]);
    expect((await call('GET', '/v2/api/aws-credentials', { token })).status).toBe(401);
  });

  it('records the legacy-token expiry alert', async () => {
    const legacy = backend.state.seedLegacyToken(now + 20 * 86_400_000);
    const body = { expire_date: '2025-03-27T10:00:00.000Z' };
    expect(
      (await call('POST', '/v1/desktop/legacy-token-expiry-alert', { token: legacy, body })).status,
    ).toBe(204);
    expect(
      (await call('POST', '/v1/desktop/legacy-token-expiry-alert', { token: legacy, body: {} }))
        .status,
    ).toBe(400);
    const recorded = backend.state.calls.to('POST', '/v1/desktop/legacy-token-expiry-alert');
    // The refused call is in the log too: recording does not depend on the route accepting the
    // body.
    expect(recorded.map((entry) => entry.body)).toEqual([body, {}]);
  });
});

describe('password change and reset', () => {
  // Each row breaks one rule. The current password demo1234 would itself pass the strength rule,
  // so the third row fails only for being unchanged. short1 has six characters where eight are
  // needed, and lettersonly has no digit.
  it.each([
    [{ current_password: PASSWORD }, 'INVALID_PAYLOAD'],
    [{ current_password: 'wrong', new_password: 'better5678' }, 'INVALID_CURRENT_PASSWORD'],
    [{ current_password: PASSWORD, new_password: PASSWORD }, 'PASSWORD_SAME_AS_CURRENT'],
    [{ current_password: PASSWORD, new_password: 'short1' }, 'PASSWORD_TOO_WEAK'],
    [{ current_password: PASSWORD, new_password: 'lettersonly' }, 'PASSWORD_TOO_WEAK'],
  ])('refuses %j with %s', async (body, code) => {
    const { token } = await signIn();
    const answer = await call('POST', '/v2/change-password', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code, message: expect.any(String) });
  });

  // A known and an unknown user both get 202, so the answer does not reveal whether an account
  // exists. A missing type or an empty name gives 400.
  it.each([
    [{ username: LOGIN, request_type: 'forgot_password' }, 202],
    [{ username: 'nobody@tamsen.example', request_type: 'forgot_password' }, 202],
    [{ username: LOGIN }, 400],
    [{ username: '', request_type: 'forgot_password' }, 400],
  ])('answers the reset request %j with %i', async (body, status) => {
    expect((await call('POST', '/v2/support/password-reset-request', { body })).status).toBe(
      status,
    );
  });
});

describe('requests', () => {
  it('answers the probe, unknown routes and oversized bodies in JSON', async () => {
    expect(await call('GET', '/appstatus')).toEqual({ status: 200, body: { status: 'ok' } });
    expect((await call('GET', '/v2/nothing-here')).status).toBe(404);
    const big = await call('POST', '/v2/login', {
      body: { login: 'x'.repeat(70 * 1024), password: 'y' },
    });
    expect(big).toEqual({ status: 413, body: { message: 'Payload Too Large' } });
    // An explicit JSON content type with no content must still give 400: an empty body parses to
    // undefined, which is not a login object.
    expect(
      (
        await call('POST', '/v2/login', {
          body: undefined,
          headers: { 'Content-Type': 'application/json' },
        })
      ).status,
    ).toBe(400);
  });

  it('lists calls over HTTP without tokens or cookies', async () => {
    const { token } = await signIn();
    // Sends a bearer token and a cookie together, so the listing has both kinds of header to mask,
    // besides the password from the sign-in body.
    await call('GET', '/v2/api/aws-credentials', {
      token,
      headers: { Cookie: 'refresh_token=secret' },
    });
    const listed = await call('GET', '/__control/calls');
    const text = JSON.stringify(listed.body);
    expect(text).toContain('/v2/api/aws-credentials');
    expect(text).not.toContain(token);
    expect(text).not.toContain('secret');
    expect(text).not.toContain(PASSWORD);
  });
});

describe('state file', () => {
  it('keeps accounts and sessions across restarts, without secrets in the file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-backend-'));
    const stateFile = path.join(dir, 'state.json');
    try {
      const first = await startBackend({ stateFile, demoPassword: 'first1234' });
      const login = await fetch(`${first.url}/v2/login`, {
        method: 'POST',
        body: JSON.stringify({ login: LOGIN, password: 'first1234' }),
      });
      const { token } = (await login.json()) as Session;
      // The file is read only after the first backend has closed, and the second starts from what
      // that one left behind.
      await first.close();

      const text = await readFile(stateFile, 'utf8');
      expect(text).not.toContain(token);
      expect(text).not.toContain('first1234');

      // A different demo password is given on purpose. The stored account must win, so first1234
      // still works after the restart.
      const second = await startBackend({ stateFile, demoPassword: 'ignored1234' });
      try {
        const credentials = await fetch(`${second.url}/v2/api/aws-credentials`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(credentials.status).toBe(200);
        expect(second.state.accounts.checkPassword(LOGIN, 'first1234')).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      // The outer finally removes the directory even when an assertion fails, and runs after the
      // inner one has closed the second backend.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
