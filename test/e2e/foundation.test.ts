/*
 * Starts the real application in throwaway sandboxes and checks it from two sides: what the page
 * gets through window.Main, and what the core writes to its log. Three groups cover an empty home
 * folder, a database path that cannot be opened, and a shared folder with a token that is still
 * valid. Each group makes one sandbox and one running application in beforeAll and its tests share
 * them. What the boot should find on disk is put there before the launch, because the boot chooses
 * its folder and opens its stores by itself. Log checks wait for a line first and then look at the
 * text returned with it.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSandbox, removeSandbox, type AppSandbox } from '../support/sandbox';
import { ROOT, launchApp, screenshot, spawnCore, waitForLog, type RunningApp } from './harness';

/**
 * Read once while the module loads, before any hook runs, so the expected version follows
 * package.json without an edit here.
 */
const version = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8'))
  .version as string;

describe('the application on a fresh machine', () => {
  let sandbox: AppSandbox;
  let app: RunningApp;
  // The folder in the sandbox's home where this group looks for the core's log; with no token
  // around, the boot stays in it.
  let privateBase: string;

  beforeAll(async () => {
    sandbox = await createSandbox();
    privateBase = path.join(sandbox.home, '.tamsen-desktop');
    app = await launchApp(sandbox);
  });

  // The application stops before its folder is removed, so it is not writing there during the
  // removal. If the launch failed, app is still undefined and the sandbox is removed all the same.
  afterAll(async () => {
    await app?.stop();
    await removeSandbox(sandbox);
  });

  it('answers the page through window.Main', async () => {
    expect(await app.page.evaluate(() => window.Main.getVersion())).toBe(version);
    expect(await app.page.evaluate(() => window.Main.invoke('getPlatform'))).toBe(process.platform);
    await screenshot(app.page, 'foundation-start');
  });

  it('keeps the bridge transport out of the page and Main read-only', async () => {
    const seen = await app.page.evaluate(() => {
      const before = window.Main;
      try {
        (window as unknown as { Main: unknown }).Main = {};
      } catch {
        // strict-mode pages throw; either way Main must stay.
      }
      // Both answers are worked out inside the page: evaluate hands back serialised data, so the
      // identity of Main could not be compared out here. typeof gives 'undefined' for a missing
      // property instead of throwing.
      return {
        transport: typeof (globalThis as Record<string, unknown>).__tamsenIpc,
        same: window.Main === before,
      };
    });
    expect(seen).toEqual({ transport: 'undefined', same: true });
  });

  it('pushes notices to the page', async () => {
    const mode = await app.page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The listener is registered before the mode is requested, so the notice cannot arrive
          // unheard. The promise resolves from the notice alone; the request's own answer is
          // ignored.
          const off = window.Main.onWindowModeChanged((value) => {
            off();
            resolve(value);
          });
          void window.Main.setWindowMode('login');
        }),
    );
    expect(mode).toBe('login');
  });

  it('fails a request with the handler message intact', async () => {
    // The rejection is turned into its message within the page. If the request were accepted, the
    // text would be 'resolved' and the expectation would fail showing that word.
    const message = await app.page.evaluate(() =>
      window.Main.setWindowMode('huge' as never).then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toContain('mode must be one of normal, compact, login');
  });

  it('serves guarded requests once the gate opened, and logs the boot with no token', async () => {
    const size = await app.page.evaluate(() => window.Main.invoke('getExamsFolderSize'));
    // Null passes as well as a number: what counts is that the guarded request is answered, not
    // which size it reports.
    expect(size === null || typeof size === 'number').toBe(true);
    const logs = await waitForLog(privateBase, '[boot] done');
    expect(logs).toContain('[boot] resolveBootContext -> NO TOKEN | default PRIVATE');
    expect(logs).toMatch(/\[boot\] sessionReady \| mode=private base=.*\.tamsen-desktop/);
    expect(logs).toContain('[ipc] getExamsFolderSize -> sessionReady ok | mode=private');
    // Compares the first occurrence of each line. indexOf gives -1 for an absent text, which would
    // pass as "earlier", so the order means something only after the checks above found both
    // lines.
    expect(logs.indexOf('[boot] sessionReady')).toBeLessThan(
      logs.indexOf('[ipc] getExamsFolderSize'),
    );
  });

  it('starts the worker and hands it the base folder', async () => {
    const logs = await waitForLog(
      privateBase,
      /base path applied \(\w+\): .*\.tamsen-desktop\/dicom/,
    );
    expect(logs).toContain('[dicom] did-finish-load set-base-path');
  });

  it('lets a second start end at once and focuses the first window', async () => {
    // Uses the same sandbox as the running application, so both starts share one home folder and
    // the second can find the first.
    const second = spawnCore(sandbox);
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(0);
    await waitForLog(privateBase, '[boot] second instance started: focusing main window');
    // An exitCode of null shows that the first process did not end along with the second.
    expect(app.process.exitCode).toBeNull();
  });
});

describe('a boot whose database cannot be opened', () => {
  let sandbox: AppSandbox;
  let app: RunningApp;

  beforeAll(async () => {
    sandbox = await createSandbox();
    // A folder where a collection file must be: the database cannot load, even as root.
    await mkdir(path.join(sandbox.home, '.tamsen-desktop', 'exams.db'), { recursive: true });
    app = await launchApp(sandbox);
  });

  afterAll(async () => {
    await app?.stop();
    await removeSandbox(sandbox);
  });

  it('fails guarded requests with the boot error and still answers the others', async () => {
    const guarded = await app.page.evaluate(() =>
      window.Main.invoke('getExamsFolderSize').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    // Either the error code or its wording is enough; both come from reading a folder as if it
    // were a file.
    expect(guarded).toMatch(/EISDIR|illegal operation on a directory/);
    // The version request does not depend on the boot's success, so it still answers after the
    // guarded one was rejected.
    expect(await app.page.evaluate(() => window.Main.getVersion())).toBe(version);
    const logs = await waitForLog(path.join(sandbox.home, '.tamsen-desktop'), 'boot error:');
    expect(logs).toContain('[ipc] getExamsFolderSize -> sessionReady failed:');
  });
});

describe('a computer whose shared folder holds a usable token', () => {
  let sandbox: AppSandbox;
  let app: RunningApp;

  beforeAll(async () => {
    sandbox = await createSandbox();
    // Sixty days ahead, in milliseconds: 60 × 86,400,000. The log line expected below speaks of
    // more than 30 days, so the margin is wide enough that the duration of the test does not
    // matter.
    const expires = new Date(Date.now() + 60 * 86_400_000).toISOString();
    await writeFile(path.join(sandbox.sharedRoot, 'token'), 'legacy-token-text');
    await writeFile(path.join(sandbox.sharedRoot, 'expires'), expires);
    app = await launchApp(sandbox);
  });

  afterAll(async () => {
    await app?.stop();
    await removeSandbox(sandbox);
  });

  it('boots in the shared folder and moves logs, stores and examinations folder there', async () => {
    // Waiting for the end of the boot in the shared folder's log already shows that logging moved
    // there.
    const logs = await waitForLog(sandbox.sharedRoot, '[boot] done');
    // The choice is logged before the logs move: it stays in the private folder's file.
    const before = await waitForLog(
      path.join(sandbox.home, '.tamsen-desktop'),
      '[paths] apply PUBLIC',
    );
    expect(before).toContain(
      `[boot] resolveBootContext -> PUBLIC token OK | base=${sandbox.sharedRoot}`,
    );
    expect(before).toContain(`[paths] apply PUBLIC(shared) | base=${sandbox.sharedRoot}`);
    expect(logs).toContain('[boot] sessionReady | mode=public');
    expect(logs).toContain('[syncLegacyExpired] legacy token ok (>30d)');
    const directory = await app.page.evaluate(() => window.Main.invoke('getDirectory'));
    expect(directory).toBe(path.join(sandbox.sharedRoot, 'morrin-files'));
    // The directory store itself never leaves the private folder.
    const stored = await readFile(path.join(sandbox.home, '.tamsen-desktop', 'directory'), 'utf8');
    // An exact match: the file holds the bare path, without a trailing newline.
    expect(stored).toBe(path.join(sandbox.sharedRoot, 'morrin-files'));
  });
});
