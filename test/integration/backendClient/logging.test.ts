/*
 * Checks what the client writes to its log when requests fail. Each test provokes failures through
 * backend faults or a wrong password, then reads the whole log text back from the temporary home.
 * One test searches it for known secrets, the other measures how much of a long error body is
 * kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ERROR_BODY_LOG_LIMIT, morrinApi } from '../../../src/service/fetcher';
import { TokenService } from '../../../src/service/token';
import { LOGIN, PASSWORD, startHarness, storedRecord, type Harness } from './harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

describe('request logs', () => {
  it('never show tokens, cookies, storage tokens or passwords, whatever the letter case', async () => {
    await TokenService.authorizeV2(LOGIN, PASSWORD);
    // Read before the failures below, so the tokens searched for are the ones those requests used.
    const record = await storedRecord(h);
    // Refused renewals and the failing GET below each carry secrets in a different place: the
    // cookie, the Authorization header and custom headers.
    h.backend.faults.set('POST', '/v2/refresh-token', { status: 400 });
    await TokenService.refreshTokenV2();
    h.backend.faults.set('GET', '/v2/api/aws-credentials', { status: 500 });
    // The header names mix upper and lower case on purpose, since masking has to match them
    // without regard to case.
    await expect(
      morrinApi('/v2/api/aws-credentials', {
        method: 'GET',
        headers: {
          'X-AMZ-Security-Token': 'amz-secret-value',
          COOKIE: 'session=cookie-secret-value',
          'set-cookie': 'set-cookie-secret-value',
        },
      }),
    ).rejects.toMatchObject({ status: 500 });
    await expect(TokenService.authorizeV2(LOGIN, 'Wrong-Secret-Password')).rejects.toThrow();
    const log = await h.home.logText();
    for (const secret of [
      record.accessToken,
      record.refreshToken,
      'amz-secret-value',
      'cookie-secret-value',
      'set-cookie-secret-value',
      PASSWORD,
      'Wrong-Secret-Password',
    ]) {
      expect(log).not.toContain(secret);
    }
    // The failure lines are there, with the secrets masked.
    expect(log).toContain('"Cookie":"***"');
    expect(log).toContain('"Authorization":"***"');
    expect(log).toContain('"X-AMZ-Security-Token":"***"');
    expect(log).toContain('"password":"***"');
  });

  it('cut an error body to 2 KB', async () => {
    // The page is 6 + 10,000 + 7 = 10,013 characters, well past the limit, so the closing tag must
    // not reach the log.
    const page = `<html>${'x'.repeat(10_000)}</html>`;
    h.backend.faults.set('POST', '/v2/login', {
      status: 503,
      body: page,
      headers: { 'Content-Type': 'text/html' },
    });
    await expect(morrinApi('/v2/login', { method: 'POST' }, false)).rejects.toMatchObject({
      status: 503,
    });
    const line = (await h.home.logText())
      .split('\n')
      .find((text) => text.includes('Error in morrinApi: 503'));
    expect(line).toBeDefined();
    // Keeps only what follows the label on that line, so the comparison covers the cut text and
    // its marker exactly.
    const shown = line!.slice(line!.indexOf('Response body: ') + 'Response body: '.length);
    expect(shown).toBe(`${page.slice(0, ERROR_BODY_LOG_LIMIT)}... [truncated]`);
  });
});
