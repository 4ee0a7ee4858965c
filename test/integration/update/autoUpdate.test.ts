import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../dev/backend';
import { updateStandIn, type UpdateStandIn } from '../../../dev/backend/routes/updateStore';
import { app } from '../../../src/platform';
import { AutoUpdater, type DownloadedUpdate } from '../../../src/platform/autoUpdater';
import type { MessageBoxOptions } from '../../../src/platform/types';
import { useTempHome, type TempHome } from '../../support/core/tempHome';
import {
  buildFeedUrl,
  setUpdateRootUrl,
  setupAutoUpdate,
  UpdateLoop,
} from '../../../src/service/update';
import { makeCertificate, startTlsFront, type TlsFront } from '../../support/tlsFront';

const VERSION = app.getVersion();
const TEXTS = {
  autoUpdate: {
    message: 'Restart to finish the update.',
    available: 'Version {{version}} is available.',
    howToInstall: 'Unpack {{url}} in place of the installed folder.',
  },
  common: { restart: 'Restart now', later: 'Later', ok: 'OK' },
};

let tls: { cert: string; key: string };
let backend: Backend;
let front: TlsFront;
let store: UpdateStandIn;
let tempRoot: string;
let home: TempHome;

/**
 * The default feed URL is built at call time, since front exists only after beforeAll. Returned
 * events and errors fill up as the client emits, so they can be read after a check has finished.
 */
function updater(feedUrl = buildFeedUrl(front.url, 'linux', 'x64', VERSION)): {
  updater: AutoUpdater;
  events: string[];
  errors: Error[];
} {
  const made = new AutoUpdater();
  // The certificate is made by the test, so the client has to be given it as a trusted authority;
  // tempRoot keeps downloads where the tests can list them.
  made.configure({ ca: [tls.cert], tempRoot });
  made.setFeedURL({ url: feedUrl ?? '', publicKey: store.publicKeyPem });
  const events: string[] = [];
  const errors: Error[] = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
  ] as const) {
    made.on(name, () => void events.push(name));
  }
  // Besides collecting refusals, this listener is needed because a Node emitter throws an error
  // event that nobody listens to.
  made.on('error', (error) => void errors.push(error));
  return { updater: made, events, errors };
}

/**
 * Counts downloads apart from feed requests, which shows whether a refusal came before or after
 * the file was fetched.
 */
const fileRequests = () =>
  backend.state.calls.all().filter((call) => call.path.startsWith('/update/files/'));
const leftInTemp = () => readdir(tempRoot);

beforeAll(async () => {
  tls = await makeCertificate();
  backend = await startBackend({ port: 0 });
  // The front passes HTTPS on to the plain HTTP backend, so it starts after the backend and closes
  // before it.
  front = await startTlsFront(backend.url, tls);
  store = updateStandIn(backend.state);
});

afterAll(async () => {
  await front.close();
  await backend.close();
});

beforeEach(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'update-it-'));
  home = await useTempHome();
  store.release = null;
  store.tamper = {};
  store.feedRequests.length = 0;
  backend.state.calls.clear();
});

afterEach(async () => {
  vi.useRealTimers();
  // Called without an argument to undo the root URL that packagedLoop sets, which would otherwise
  // carry over into later tests.
  setUpdateRootUrl();
  await home.cleanup();
  await rm(tempRoot, { recursive: true, force: true });
});

describe('update feed client', () => {
  it('downloads and verifies a newer signed version over HTTPS', async () => {
    store.publish({ version: '99.0.0', content: 'the new build' });
    const { updater: client, events, errors } = updater();
    await client.checkForUpdates();
    expect(errors).toEqual([]);
    expect(events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    const update = client.pendingUpdate as DownloadedUpdate;
    expect(update).toMatchObject({ version: '99.0.0', releaseName: 'Tamsen Desktop 99.0.0' });
    expect(await readFile(update.filePath)).toEqual(store.servedBytes());
    // Two levels up is tempRoot: each download gets a folder of its own directly beneath it.
    expect(path.dirname(path.dirname(update.filePath))).toBe(tempRoot);
    expect(store.feedRequests).toEqual([`/update/linux/x64/${VERSION}`]);
  });

  it('nothing newer: the feed answers 204 and nothing is fetched', async () => {
    // Publishes the version that is already running, so the feed has nothing newer to offer.
    store.publish({ version: VERSION });
    const { updater: client, events, errors } = updater();
    await client.checkForUpdates();
    expect([events, errors]).toEqual([['checking-for-update', 'update-not-available'], []]);
  });

  // The last column is the number of file downloads expected. A changed file can be noticed only
  // by hashing it after the download, hence 1; a bad signature or an old version is refused from
  // the feed's answer alone, hence 0.
  it.each([
    ['a tampered file', { file: true }, /SHA-256 [0-9a-f]{64} does not match the feed's/, 1],
    [
      'a tampered signature',
      { signature: true },
      /signature of version 99\.0\.0 does not verify/,
      0,
    ],
    ['an offer that is not newer', { offerAlways: true, older: true }, /is not newer than/, 0],
  ])(
    '%s is refused with its reason, and nothing is kept',
    async (_name, tamper, reason, fetched) => {
      // Version 0.0.1 is used only for the row marked older, where offerAlways makes the feed
      // offer it all the same, so the refusal has to come from the client.
      store.publish({ version: 'older' in tamper ? '0.0.1' : '99.0.0' });
      store.tamper = tamper;
      const { updater: client, events, errors } = updater();
      await client.checkForUpdates();
      expect(errors).toHaveLength(1);
      expect(errors[0].name).toBe('UpdateRefusedError');
      expect(errors[0].message).toMatch(reason);
      expect(events).not.toContain('update-downloaded');
      expect(client.pendingUpdate).toBeNull();
      expect(fileRequests()).toHaveLength(fetched);
      expect(await leftInTemp()).toEqual([]);
    },
  );

  it('a feed over plain HTTP is refused before any request', async () => {
    store.publish({ version: '99.0.0' });
    // Points straight at the backend and bypasses the TLS front. The empty feedRequests below
    // shows that the URL itself is rejected.
    const { updater: client, errors } = updater(`${backend.url}/update/linux/x64/${VERSION}`);
    await client.checkForUpdates();
    expect(errors[0].message).toContain('update refused: the update feed is not HTTPS');
    expect(store.feedRequests).toEqual([]);
  });

  it('a file changed after its check is not installed', async () => {
    store.publish({ version: '99.0.0' });
    const { updater: client, errors } = updater();
    let installed = false;
    // Replaces the real install step with a flag, so the test can tell whether installation was
    // reached without the process quitting.
    client.setInstallStep(() => {
      installed = true;
      return Promise.resolve('quit');
    });
    await client.checkForUpdates();
    const { filePath } = client.pendingUpdate as DownloadedUpdate;
    // The download has already passed its check here; one extra byte is enough for the second
    // check in quitAndInstall to refuse it.
    await (await import('node:fs/promises')).appendFile(filePath, 'x');
    await client.quitAndInstall();
    expect(installed).toBe(false);
    expect(errors[0].message).toBe(
      'update refused: the downloaded file changed after it was verified',
    );
  });
});

describe('update loop against the stand-in feed', () => {
  // Builds a loop that believes it runs in a packaged app. Timers are faked before setup so that
  // the loop's interval lands on the fake clock, while Date and network I/O stay real. Callers
  // must stop the loop themselves.
  async function packagedLoop(recording: { on: boolean }, platform: NodeJS.Platform = 'darwin') {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    setUpdateRootUrl(front.url);
    const { updater: client } = updater();
    const boxes: MessageBoxOptions[] = [];
    const loop = setupAutoUpdate({
      packaged: true,
      platform,
      updater: client,
      publicKey: store.publicKeyPem,
      // Read through the object at each check, so a test can end the recording while the loop
      // runs.
      isRecording: () => recording.on,
      dialogTexts: () => TEXTS,
      showMessageBox: (box) => {
        boxes.push(box);
        // Response 1 is the index of the second button, Later, so an offered update is not
        // installed.
        return Promise.resolve({ response: 1, checkboxChecked: false });
      },
    }) as UpdateLoop;
    return { client, loop, boxes };
  }

  it('no check runs while recording; once it stops, the update is fetched and offered', async () => {
    store.publish({ version: '99.0.0' });
    const recording = { on: true };
    const { client, loop, boxes } = await packagedLoop(recording);
    // Covers two ticks of 300000 ms plus a second for the processor sample, which matches the two
    // "Recording: true" lines expected in the log.
    await vi.advanceTimersByTimeAsync(2 * 300000 + 1000);
    expect(store.feedRequests).toEqual([]);

    recording.on = false;
    // Subscribed before the clock moves, because the event may fire during the advance. It is
    // awaited afterwards because the download uses real I/O that the fake clock does not drive.
    const downloaded = once(client, 'update-downloaded');
    await vi.advanceTimersByTimeAsync(300000 + 1000);
    await downloaded;
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    expect(boxes[0]).toMatchObject({
      message: 'Tamsen Desktop 99.0.0',
      buttons: ['Restart now', 'Later'],
    });
    expect(loop.updateAvailable).toBe(false);
    loop.stop();

    const log = await home.logText();
    // The macOS feed path has no architecture part, and setup has replaced the Linux feed URL that
    // updater() first gave the client.
    expect(log).toContain(`Checking for updates... ${front.url}/update/osx/${VERSION}`);
    expect(log.match(/\[PERFORMANCE CHECK\] .*\| Recording: true \|/g)).toHaveLength(2);
    expect(log).toContain('[UPDATE CHECK] Conditions met. Checking for updates...');
    expect(log).toContain('event update-downloaded entry');
  });

  it('on Linux says once per version that it is available and how it is installed, fetching nothing', async () => {
    store.publish({ version: '99.0.0' });
    const { client, loop, boxes } = await packagedLoop({ on: false }, 'linux');
    const downloads: string[] = [];
    client.on('update-downloaded', (update) => void downloads.push(update.version));
    // Three ticks make three feed requests for the same version, but only one box may appear.
    for (let tick = 0; tick < 3; tick += 1) {
      const answered = once(client, 'update-available');
      // The tick samples the processor for a second before it checks.
      await vi.advanceTimersByTimeAsync(300000 + 1000);
      await answered;
    }
    expect(store.feedRequests).toEqual(Array(3).fill(`/update/linux/x64/${VERSION}`));
    await vi.waitFor(() => expect(boxes).toHaveLength(1));
    // Only the prefix is fixed; the pattern below accepts whatever file name follows it.
    const url = `${front.url}/update/files/`;
    expect(boxes[0]).toMatchObject({
      type: 'info',
      title: 'Tamsen Desktop',
      message: 'Version 99.0.0 is available.',
      detail: expect.stringMatching(
        new RegExp(`^Unpack ${url}\\S+ in place of the installed folder\\.$`),
      ),
      buttons: ['OK'],
    });
    // On Linux the user installs by hand, so neither a file request nor a downloaded event may
    // occur.
    expect(fileRequests()).toEqual([]);
    expect(downloads).toEqual([]);
    expect(loop.updateAvailable).toBe(false);

    // A different version must be announced again: the limit is one box per version, not one per
    // run.
    store.publish({ version: '99.1.0' });
    const answered = once(client, 'update-available');
    await vi.advanceTimersByTimeAsync(300000 + 1000);
    await answered;
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    expect(boxes[1].message).toBe('Version 99.1.0 is available.');
    loop.stop();
    const log = await home.logText();
    expect(log).not.toContain('has been installed');
    // Counts only the 99.0.0 announcement, which stays at one although that version was offered on
    // three ticks.
    expect(log.match(/\[update\] version 99\.0\.0 is available at .*; announced/g)).toHaveLength(1);
  });

  it('a refused update is logged with its reason, and checks go on', async () => {
    store.publish({ version: '99.0.0' });
    store.tamper = { file: true };
    const { client, loop } = await packagedLoop({ on: false });
    // The refusal arrives as an error event once the real download has been hashed, so it is
    // awaited before the log is read.
    const failed = once(client, 'error');
    await vi.advanceTimersByTimeAsync(300000 + 1000);
    await failed;
    expect(loop.updateAvailable).toBe(false);
    loop.stop();
    // The log must carry both the error's name and its message, so that the reason for the refusal
    // can be found there.
    expect(await home.logText()).toMatch(
      /erro on update UpdateRefusedError: update refused: the downloaded file's SHA-256 .* does not match/,
    );
  });
});
