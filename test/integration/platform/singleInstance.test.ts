/*
 * Checks that a user data folder has one lock holder at a time, that a later start is refused
 * while its arguments and working directory reach the holder, and that the socket of a killed
 * process does not block the next start. The tests call the lock class directly and also go
 * through `app`. Each test works in a fresh lock directory and collects its locks in a shared
 * list, which is released before the directory is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleInstanceLock, app, lockSocketPath } from '../../../src/platform';

describe('the single-instance lock', () => {
  let lockDir: string;
  const held: SingleInstanceLock[] = [];

  beforeEach(async () => {
    lockDir = await mkdtemp(path.join(os.tmpdir(), 'tamsen-lock-'));
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the locks over, so the next test starts with none and
    // does not release these again.
    await Promise.all(held.splice(0).map((lock) => lock.release()));
    await app.releaseSingleInstanceLock();
    await rm(lockDir, { recursive: true, force: true });
  });

  it('turns a second start away and tells the first one its arguments', async () => {
    const first = await SingleInstanceLock.acquire({
      userDataDir: '/profiles/a',
      lockDir,
      onSecondInstance: vi.fn(),
    });
    expect(first).not.toBeNull();
    held.push(first!);

    const seen = vi.fn();
    // The lock on '/profiles/a' is still held in the same directory. The two profiles must not get
    // in each other's way, and `seen` belongs to the holder of '/profiles/b' alone.
    const firstAgain = await SingleInstanceLock.acquire({
      userDataDir: '/profiles/b',
      lockDir,
      onSecondInstance: seen,
    });
    held.push(firstAgain!);
    const second = await SingleInstanceLock.acquire({
      userDataDir: '/profiles/b',
      lockDir,
      argv: ['node', 'main.mjs', '--headless'],
      cwd: '/work',
      onSecondInstance: vi.fn(),
    });
    expect(second).toBeNull();
    await vi.waitFor(() =>
      expect(seen).toHaveBeenCalledWith(['node', 'main.mjs', '--headless'], '/work'),
    );
  });

  it('through app: the first instance hears of the second', async () => {
    const second = vi.fn();
    app.on('second-instance', second);
    try {
      expect(await app.requestSingleInstanceLock({ lockDir })).toBe(true);
      // Asks for the same folder that `app` has locked. No cwd is given, so the holder is expected
      // to hear this process's own.
      const other = await SingleInstanceLock.acquire({
        userDataDir: app.getPath('userData'),
        lockDir,
        argv: ['again'],
        onSecondInstance: vi.fn(),
      });
      expect(other).toBeNull();
      await vi.waitFor(() => expect(second).toHaveBeenCalledWith(['again'], process.cwd()));
    } finally {
      app.off('second-instance', second);
    }
  });

  it('replaces the socket a crashed instance left behind', async () => {
    const socketPath = lockSocketPath('/profiles/crashed', lockDir);
    // A process that listens and dies without cleaning up, as after a crash.
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    // SIGKILL cannot be caught, so the child has no chance to remove its socket. Waiting for the
    // exit makes sure nobody is listening when the lock is tried.
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);

    const lock = await SingleInstanceLock.acquire({
      userDataDir: '/profiles/crashed',
      lockDir,
      onSecondInstance: vi.fn(),
    });
    expect(lock).not.toBeNull();
    held.push(lock!);
    // The lock is also in `held`, so afterEach releases it a second time; release has to bear
    // being repeated.
    await lock!.release();
    expect(existsSync(socketPath)).toBe(false);
    const again = await SingleInstanceLock.acquire({
      userDataDir: '/profiles/crashed',
      lockDir,
      onSecondInstance: vi.fn(),
    });
    expect(again).not.toBeNull();
    held.push(again!);
  });
});
