/*
 * Drives the update loop on a fake clock and checks when it looks for updates, what it logs and
 * what it offers the user. The loop listens to an updater whose check and install methods only
 * count, so the tests play the updater's part by emitting its events. Conditions come from
 * `state`; log lines and message boxes are collected in `lines` and `boxes`. A typical test starts
 * a loop, changes a condition or emits an event, moves the clock and then reads these records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutoUpdater, type DownloadedUpdate } from '../../platform/autoUpdater';
import type { MessageBoxOptions, MessageBoxResult } from '../../platform/types';
import { UpdateLoop, type UpdateLoopDeps } from './updateLoop';

class CountingUpdater extends AutoUpdater {
  checks = 0;
  installs = 0;
  override async checkForUpdates(): Promise<void> {
    this.checks += 1;
  }
  override async quitAndInstall(): Promise<void> {
    this.installs += 1;
  }
}

const MINUTES_5 = 300000;
const update: DownloadedUpdate = {
  version: '3.8.0',
  releaseName: 'Tamsen Desktop 3.8.0',
  releaseNotes: 'Faster uploads',
  releaseDate: '',
  updateURL: '',
  filePath: '/tmp/u/file.bin',
  sha256: '',
};

let updater: CountingUpdater;
let lines: string[];
/**
 * Read through functions at each use, so a test can change it while the loop runs.
 */
let state: { recording: boolean; firstRun: boolean; down: Set<string> };
let boxes: MessageBoxOptions[];
/**
 * Resolves the box shown last; it has no value until a box has been shown.
 */
let answer: (result: MessageBoxResult) => void;

function loop(overrides: Partial<UpdateLoopDeps> = {}): UpdateLoop {
  const made = new UpdateLoop({
    updater,
    platform: 'win32',
    isRecording: () => state.recording,
    isFirstRun: () => state.firstRun,
    isDown: (target) => state.down.has(target),
    snapshot: () => 'api=up s3=up',
    cpuMemory: () =>
      Promise.resolve({ cpuPercentUsage: 12.345, usedMemMB: 1024, totalMemMB: 8192.5 }),
    dialogTexts: () => ({
      autoUpdate: {
        message: 'Restart to finish.',
        available: '{{version}} is out.',
        howToInstall: 'Install {{url}} by hand.',
      },
      common: { restart: 'Restart now', later: 'Later', ok: 'OK' },
    }),
    showMessageBox: (options) => {
      boxes.push(options);
      // The promise stays pending until the test calls `answer`, like a box the user has not
      // clicked yet.
      return new Promise((resolve) => (answer = resolve));
    },
    log: (line) => void lines.push(line),
    ...overrides,
  });
  made.start();
  return made;
}

beforeEach(() => {
  // Must come before loop(), so that the loop's timer is set on the fake clock.
  vi.useFakeTimers();
  // A fresh updater also cuts off loops that earlier tests left running: they listen to the old
  // one.
  updater = new CountingUpdater();
  lines = [];
  boxes = [];
  state = { recording: false, firstRun: false, down: new Set() };
});

afterEach(() => vi.useRealTimers());

describe('update loop', () => {
  it('the first tick comes one interval after load, with the health line and a check', async () => {
    const running = loop();
    // One millisecond short, to pin the interval exactly. The async variant also lets promises
    // settle, which the tick needs because cpuMemory answers with one.
    await vi.advanceTimersByTimeAsync(MINUTES_5 - 1);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual([
      '[PERFORMANCE CHECK] Internet: Online (api=up s3=up) | Recording: false | CPU: 12.35% | RAM: 1024.00MB / 8192.50MB',
      '[UPDATE CHECK] Conditions met. Checking for updates...',
    ]);
    expect(updater.checks).toBe(1);
    running.stop();
  });

  it.each([
    ['a recording runs', { recording: true }, 'Recording: true', 'Online'],
    ['the API is down', { down: new Set(['api']) }, 'Recording: false', 'Offline'],
    ['this is the installer first run', { firstRun: true }, 'Recording: false', 'Online'],
  ])(
    'no check while %s; the health line is still written',
    async (_name, change, recording, net) => {
      Object.assign(state, change);
      loop();
      await vi.advanceTimersByTimeAsync(2 * MINUTES_5);
      expect(updater.checks).toBe(0);
      expect(lines).toHaveLength(2);
      expect(lines[0]).toContain(recording);
      expect(lines[0]).toContain(`Internet: ${net}`);
    },
  );

  it('storage down alone makes the line Offline but still checks', async () => {
    state.down.add('s3');
    loop();
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    expect(lines[0]).toContain('Internet: Offline');
    // The word in the line covers both targets, but only the API being down holds back the check.
    expect(updater.checks).toBe(1);
  });

  it('after an update was reported, no check until it was offered', async () => {
    loop();
    updater.emit('update-available', update);
    await vi.advanceTimersByTimeAsync(2 * MINUTES_5);
    expect(updater.checks).toBe(0);
    updater.emit('update-downloaded', update);
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    // One, not three: the two skipped ticks are not made up for. The box is still unanswered, so
    // offering the update is enough for checks to resume.
    expect(updater.checks).toBe(1);
  });

  it('an updater error is logged and lets checks resume', async () => {
    loop();
    updater.emit('update-available', update);
    updater.emit('error', new Error('update refused: bad signature'));
    expect(lines).toEqual(['erro on update Error: update refused: bad signature']);
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    expect(updater.checks).toBe(1);
  });

  it('a failing tick is logged and the loop goes on', async () => {
    let fail = true;
    loop({
      cpuMemory: () =>
        fail
          ? Promise.reject(new Error('no cpu counters'))
          : Promise.resolve({ cpuPercentUsage: 0, usedMemMB: 0, totalMemMB: 0 }),
    });
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    // The failed tick writes no health line and makes no check. `fail` is read on each call, so
    // the same loop recovers at its next tick.
    expect(lines).toEqual(['[ERROR] Failed to check for updates: no cpu counters']);
    fail = false;
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    expect(updater.checks).toBe(1);
  });
});

describe('offering a downloaded update', () => {
  it.each([
    ['win32', 'Faster uploads'],
    ['darwin', 'Tamsen Desktop 3.8.0'],
  ] as const)('on %s the box shows %s, and restart installs', async (platform, message) => {
    const running = loop({ platform });
    updater.emit('update-available', update);
    updater.emit('update-downloaded', update);
    expect(lines).toEqual(['event update-downloaded entry']);
    // Button order gives `response` its meaning: 0 is restart, 1 is later. Windows shows the
    // release notes as the message, macOS the release name.
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Tamsen Desktop',
        message,
        detail: 'Restart to finish.',
        buttons: ['Restart now', 'Later'],
      },
    ]);
    // Cleared while the box is still open.
    expect(running.updateAvailable).toBe(false);
    answer({ response: 0, checkboxChecked: false });
    // The install follows in a promise callback after the answer, so it is polled for rather than
    // expected at once.
    await vi.waitFor(() => expect(updater.installs).toBe(1));
  });

  it('on Linux announces each version once, with how it is installed, and checks go on', async () => {
    const running = loop({ platform: 'linux' });
    updater.emit('update-available', update);
    updater.emit('update-available', update);
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Tamsen Desktop',
        message: '3.8.0 is out.',
        detail: `Install ${update.updateURL} by hand.`,
        buttons: ['OK'],
      },
    ]);
    // Linux fetches nothing, so no `update-downloaded` would come to clear the flag; left set, it
    // would hold back the checks.
    expect(running.updateAvailable).toBe(false);
    await vi.advanceTimersByTimeAsync(MINUTES_5);
    expect(updater.checks).toBe(1);
    updater.emit('update-available', { ...update, version: '3.9.0' });
    // Three events, two boxes: a repeat is recognised by its version, and a box still open does
    // not block the next version's.
    expect(boxes.map((box) => box.message)).toEqual(['3.8.0 is out.', '3.9.0 is out.']);
    expect(updater.installs).toBe(0);
  });

  it('later changes nothing', async () => {
    loop();
    updater.emit('update-downloaded', update);
    answer({ response: 1, checkboxChecked: false });
    // Zero milliseconds still lets the answer's promise callbacks run, so the count below is not
    // read too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.installs).toBe(0);
  });
});
