import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorService } from '../errors';
import { useTempHome, type TempHome } from '../../../test/support/core/tempHome';
import { TokenService } from '.';

let home: TempHome;
let notices: string[];

const file = (name: string) => path.join(home.privateBase, name);

beforeEach(async () => {
  home = await useTempHome();
  notices = [];
  ErrorService.setWebContents({
    isDestroyed: () => false,
    send: (name) => void notices.push(name),
  });
  TokenService.resetForTests();
});

afterEach(async () => {
  ErrorService.setWebContents(null);
  TokenService.resetForTests();
  await home.cleanup();
});

describe('stored token', () => {
  it.each([
    ['plain text', 'abc', 'abc'],
    ['a quoted JSON text', '"abc"', '"abc"'],
    ['a JSON number', '42', '42'],
    ['JSON without version v2', '{"accessToken":"a"}', '{"accessToken":"a"}'],
  ])('%s is a legacy token', async (_name, text, expected) => {
    await writeFile(file('token'), text);
    expect(TokenService.loadStoredToken()).toBe(expected);
    expect(await TokenService.isUsingLegacy()).toBe(true);
    expect(await TokenService.isUsingV2()).toBe(false);
  });

  it('writes a version-2 record whole, keys in order, 0600', async () => {
    await TokenService.saveV2Token({
      refreshExpiresAt: 'R',
      expiresAt: 'E',
      refreshToken: 'rt',
      accessToken: 'at',
    });
    expect(await readFile(file('token'), 'utf8')).toBe(
      '{"version":"v2","accessToken":"at","refreshToken":"rt","expiresAt":"E","refreshExpiresAt":"R"}',
    );
    expect(await readFile(file('expires'), 'utf8')).toBe('E');
    expect((await stat(file('token'))).mode & 0o777).toBe(0o600);
    expect(await TokenService.showTokenAndExpires()).toEqual({ token: 'at', expires: 'E' });
  });

  it('nothing stored: neither kind, no token to show', async () => {
    expect(await TokenService.isUsingV2()).toBe(false);
    expect(await TokenService.isUsingLegacy()).toBe(false);
    expect(await TokenService.showTokenAndExpires()).toEqual({ token: null, expires: null });
  });
});

describe('getToken without a usable token', () => {
  it('sends the logout notice and answers nothing', async () => {
    expect(await TokenService.getToken()).toBeNull();
    await writeFile(file('token'), 'legacy');
    await writeFile(file('expires'), new Date(Date.now() - 1000).toISOString());
    expect(await TokenService.getToken()).toBeNull();
    expect(notices).toEqual(['AuthLogoutNotice', 'AuthLogoutNotice']);
  });
});

describe('clear', () => {
  it('deletes token and expiry, keeps the last login, and always sends the notice', async () => {
    await writeFile(file('token'), 't');
    await writeFile(file('expires'), 'e');
    await writeFile(file('last_login'), 'who@example');
    await TokenService.clear();
    await TokenService.clear();
    expect(TokenService.loadStoredToken()).toBeNull();
    expect(await readFile(file('last_login'), 'utf8')).toBe('who@example');
    expect(notices).toEqual(['AuthLogoutNotice', 'AuthLogoutNotice']);
    expect(await home.logText()).not.toContain('Error clearing tokens');
  });
});

describe('last login', () => {
  it('is kept for the private folder only', async () => {
    await TokenService.saveLastLogin('a@b', { shared: false });
    expect(TokenService.getLastLogin({ shared: false })).toBe('a@b');
    expect(TokenService.getLastLogin({ shared: true })).toBeNull();
    await TokenService.saveLastLogin('other@b', { shared: true });
    await TokenService.saveLastLogin('', { shared: false });
    expect(TokenService.getLastLogin({ shared: false })).toBe('a@b');
  });
});
