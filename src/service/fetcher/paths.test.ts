/*
 * Checks how a logical path becomes a full URL for each kind of stored token, and which paths
 * count as sign-in or renewal. Each table row writes its token into a fresh temporary home before
 * resolving, because the token kind is looked up at every call. Only strings are compared and no
 * request is sent, so the root needs no server behind it.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildFullUrl, isAuthEndpoint, resolveApiUrl, setApiRootUrl } from '.';
import { useTempHome, type TempHome } from '../../../test/support/core/tempHome';

const ROOT = 'http://127.0.0.1:9';
let home: TempHome;

const V2 = JSON.stringify({
  version: 'v2',
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt: '2030-01-01T00:00:00Z',
  refreshExpiresAt: '2030-02-01T00:00:00Z',
});

async function store(token: string | null): Promise<void> {
  // Null writes no file, which leaves the fresh home in its signed-out state.
  if (token !== null) await writeFile(path.join(home.privateBase, 'token'), token);
}

beforeEach(async () => {
  home = await useTempHome();
  setApiRootUrl(ROOT);
});

afterEach(async () => {
  setApiRootUrl();
  await home.cleanup();
});

describe('URL rules', () => {
  // With a legacy token /api/room becomes /desktop/room under /v1; with a v2 token it keeps its
  // name under /v2. The renewal path stays under /v1 even with a v2 token, because sign-in paths
  // are returned before the token is asked about.
  it.each([
    ['no token', null, '/api/room', `${ROOT}/v1/desktop/room`],
    ['legacy', 'legacy-text', '/api/room', `${ROOT}/v1/desktop/room`],
    ['v2', V2, '/api/room', `${ROOT}/v2/api/room`],
    ['legacy', 'legacy-text', '/exam-cpf?withDDI=true', `${ROOT}/v1/exam-cpf?withDDI=true`],
    ['v2', V2, '/exam-cpf?withDDI=true', `${ROOT}/v2/exam-cpf?withDDI=true`],
    ['v2', V2, '/user/recording-status', `${ROOT}/v2/user/recording-status`],
    ['legacy', 'legacy-text', '/login/refresh-token', `${ROOT}/v1/login/refresh-token`],
    ['v2', V2, '/login/refresh-token', `${ROOT}/v1/login/refresh-token`],
    ['legacy', 'legacy-text', '/v2/login', `${ROOT}/v2/login`],
    ['v2', V2, '/v2/whatsnew', `${ROOT}/v2/whatsnew`],
    // A JSON text without version "v2" is a legacy token.
    ['JSON number', '42', '/api/room', `${ROOT}/v1/desktop/room`],
    ['JSON text', '"quoted"', '/exam/started', `${ROOT}/v1/exam/started`],
  ])('%s: %s -> %s', async (_kind, token, logical, full) => {
    await store(token);
    expect(buildFullUrl(await resolveApiUrl(logical))).toBe(full);
  });

  it('refuses a path without a leading "/"', async () => {
    await expect(resolveApiUrl('api/room')).rejects.toThrow('URL must start with /');
  });

  it('knows exactly the four sign-in and renewal paths', () => {
    const yes = ['/desktop/login', '/login/refresh-token', '/v2/login', '/v2/refresh-token'];
    // The longer /v2/login/x and the shorter /login show that the whole path must match, not just
    // a part of it.
    const no = ['/v2/login/x', '/login', '/v2/change-password', '/desktop/room'];
    expect(yes.map(isAuthEndpoint)).toEqual(yes.map(() => true));
    expect(no.map(isAuthEndpoint)).toEqual(no.map(() => false));
  });
});
