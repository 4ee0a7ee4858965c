// The page channel's protocol session against a real Chromium: the session
// made beside the client layer where this Playwright allows it, and the
// client API's own where it does not, behave alike.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../src/platform/chromium';
import { setShellLogger } from '../../../src/platform/log';
import { openPageSession, type PageSession } from '../../../src/platform/pageSession';

/** The same context with another way, or none, to the in-process server. */
function withConnection(context: BrowserContext, connection: object): BrowserContext {
  const plain = Object.create(context) as BrowserContext;
  Object.defineProperty(plain, '_connection', { value: connection });
  return plain;
}

const unknownObjects = {
  toImpl: () => {
    throw new TypeError("Cannot read properties of undefined (reading '_object')");
  },
};

const shellLines: string[] = [];
setShellLogger((line) => shellLines.push(line));

describe('the page session', () => {
  let profile: string;
  let context: BrowserContext;
  let page: Page;
  let bindings = 0;

  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'tamsen-session-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--no-sandbox'],
    });
    page = context.pages()[0] ?? (await context.newPage());
  });

  afterAll(async () => {
    await context?.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it.each([
    ['beside the client layer', null, true],
    ['through the client API where the server objects are not offered', {}, false],
    ['through the client API where the server does not know the objects', unknownObjects, false],
  ])('works %s', async (_name, connection, direct) => {
    const session: PageSession = await openPageSession(
      connection ? withConnection(context, connection) : context,
      page,
    );
    expect(session.direct).toBe(direct);
    // Falling back says so in the shell's log: the next engineer learns why the core got busier.
    expect(shellLines.some((line) => line.includes('talks through the client layer'))).toBe(
      !direct,
    );

    // Bindings stay on the page: each session adds one of its own.
    const binding = `probe${(bindings += 1)}`;
    const calls: Array<{ name: string; payload: string }> = [];
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string }) =>
      calls.push(event),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: binding });
    await page.evaluate(`${binding}('first'); ${binding}('second')`);
    await expect.poll(() => calls.map((call) => call.payload)).toEqual(['first', 'second']);
    expect(calls.every((call) => call.name === binding)).toBe(true);

    await expect(
      session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
    ).resolves.toEqual({ result: { type: 'number', value: 42, description: '42' } });
    await expect(session.send('Runtime.noSuchCommand')).rejects.toThrow(
      "'Runtime.noSuchCommand' wasn't found",
    );
  });
});
