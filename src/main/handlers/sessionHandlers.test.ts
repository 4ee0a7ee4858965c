/*
 * Tests the copying of the account token with the real token service on a temporary home folder
 * and a fake clipboard. What reaches the clipboard is gathered in an array that starts empty for
 * each test. The cases cover both stored token forms, a missing token and a clipboard that
 * refuses.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempHome, type TempHome } from '../../../test/support/core/tempHome';
import { TokenService } from '../../service/token';
import {
  NO_TOKEN_TO_COPY,
  TOKEN_NOT_COPIED,
  copyAccountToken,
  type TokenCopyParts,
} from './sessionHandlers';

const ACCESS = 'access-token-0123456789';

let home: TempHome;
let copied: string[];

/**
 * Reads through the real service and replaces only the clipboard. Without an argument the text
 * lands in the copied array; a test passes its own writer to make the write fail.
 */
function parts(write?: (text: string) => Promise<void>): TokenCopyParts {
  return {
    readToken: () => TokenService.showTokenAndExpires(),
    writeClipboard:
      write ??
      ((text) => {
        copied.push(text);
        return Promise.resolve();
      }),
  };
}

beforeEach(async () => {
  home = await useTempHome();
  copied = [];
  // The service is static, so it is reset on both sides of a test to keep one test's token from
  // reaching the next.
  TokenService.resetForTests();
});

afterEach(async () => {
  TokenService.resetForTests();
  await home.cleanup();
});

describe('copyAccountToken', () => {
  it('puts the stored access token, not the refresh token, on the clipboard and answers nothing', async () => {
    await TokenService.saveV2Token({
      accessToken: ACCESS,
      refreshToken: 'refresh-token-text',
      expiresAt: new Date(Date.now() + 60_000).toISOString(),
      refreshExpiresAt: new Date(Date.now() + 120_000).toISOString(),
    });
    await expect(copyAccountToken(parts())).resolves.toBeUndefined();
    expect(copied).toEqual([ACCESS]);
  });

  it('copies a legacy token as it is stored', async () => {
    // The older form is a plain text file named token in the private base folder, with no expiry
    // beside it.
    await writeFile(path.join(home.privateBase, 'token'), 'legacy-token-text');
    await copyAccountToken(parts());
    expect(copied).toEqual(['legacy-token-text']);
  });

  it('fails without a stored token and never reaches the clipboard', async () => {
    // The empty result of the read is refused before the write, so the array stays empty.
    await expect(copyAccountToken(parts())).rejects.toThrow(NO_TOKEN_TO_COPY);
    expect(copied).toEqual([]);
  });

  it('fails when the clipboard refuses, logging the reason but never the token', async () => {
    await writeFile(path.join(home.privateBase, 'token'), ACCESS);
    const refusing = parts(() => Promise.reject(new Error('Document is not focused.')));
    await expect(copyAccountToken(refusing)).rejects.toThrow(TOKEN_NOT_COPIED);
    // The caller sees only the general message; the clipboard's own reason is found in the log.
    const logs = await home.logText();
    expect(logs).toContain('copyAccountToken failed: Document is not focused.');
    expect(logs).not.toContain(ACCESS);
  });
});
