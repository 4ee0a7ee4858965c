/*
 * Runs TokenService sign-in against a test backend and checks both what the call returns and what
 * it leaves in storage and in the log. A new harness is started before each test and closed after
 * it, so faults, accounts and stored items set in one case do not reach the next. The success case
 * follows one sign-in from the stored record to the file mode and the request the backend
 * received. The failure table disturbs the password or the backend first and then requires the
 * same outcome for each cause.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../../../src/service/token';
import { DAY, LOGIN, PASSWORD, startHarness, storedRecord, type Harness } from './harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

describe('sign-in', () => {
  it('stores the version-2 tokens whole and private, and answers the password-change flag', async () => {
    expect(await TokenService.authorizeV2(LOGIN, PASSWORD)).toEqual({ mustChangePassword: false });
    const record = await storedRecord(h);
    expect(Object.keys(record)).toEqual([
      'version',
      'accessToken',
      'refreshToken',
      'expiresAt',
      'refreshExpiresAt',
    ]);
    expect(record.version).toBe('v2');
    expect(record.expiresAt).toBe(new Date(h.clock.now + 7 * DAY).toISOString());
    expect(await h.item('expires')).toBe(record.expiresAt);
    // The mode from stat also carries file type bits; masking with 0o777 leaves the permissions,
    // so 0o600 means read and write for the owner alone.
    const mode = (await stat(path.join(h.home.privateBase, 'token'))).mode & 0o777;
    expect(mode).toBe(0o600);
    expect(await TokenService.isAuthorized()).toBe(true);
    expect(h.backend.state.calls.to('POST', '/v2/login')[0].body).toEqual({
      login: LOGIN,
      password: '***',
      product_name: 'desktop',
    });

    h.backend.state.accounts.setMustChangePassword(LOGIN, true);
    expect(await TokenService.authorizeV2(LOGIN, PASSWORD)).toEqual({ mustChangePassword: true });
  });

  it.each([
    ['a wrong password', async () => undefined, 'wrong-password'],
    [
      'a server error',
      async (x: Harness) => x.backend.faults.set('POST', '/v2/login', { status: 500 }),
      PASSWORD,
    ],
    [
      'an answer without refresh_token_expires',
      async (x: Harness) =>
        x.backend.faults.set('POST', '/v2/login', {
          status: 200,
          body: { token: 't', expires: 'e', refresh_token: 'r' },
        }),
      PASSWORD,
    ],
    [
      'an HTML answer',
      async (x: Harness) =>
        x.backend.faults.set('POST', '/v2/login', {
          status: 200,
          body: '<html>maintenance</html>',
          headers: { 'Content-Type': 'text/html' },
        }),
      PASSWORD,
    ],
    [
      'a dropped connection',
      async (x: Harness) => x.backend.faults.set('POST', '/v2/login', { drop: true }),
      PASSWORD,
    ],
    ['a backend that is down', async (x: Harness) => x.backend.close(), PASSWORD],
  ])(
    'fails with "Invalid credentials" for %s, storing nothing',
    async (_name, arrange, password) => {
      // The arrangement acts on the harness made for this row, after beforeEach. The
      // wrong-password row changes nothing and fails through its password alone.
      await arrange(h);
      // Anchored because a plain string would also match a longer message; nothing about the cause
      // may be added to the text.
      await expect(TokenService.authorizeV2(LOGIN, password)).rejects.toThrow(
        /^Invalid credentials$/,
      );
      expect(await h.item('token')).toBeNull();
      expect(await h.item('expires')).toBeNull();
      const log = await h.home.logText();
      expect(log).toContain('Error in authorizeV2: ');
      expect(log).toContain('Stack: ');
      expect(log).not.toContain(password);
    },
  );
});
