/*
 * Runs the disk space and firewall requests of systemHandlers without an IPC channel, calling
 * their functions directly. The free-space cases go through the real directory storage and the
 * real file system in a temporary home folder, and read the log through a spy that fills `lines`.
 * The firewall cases pass a platform and a runner that only records commands, so nothing on the
 * machine changes.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBasePath, setHomeDirOverride } from '../../utils/file_system';
import { getDirectoryStorage, resetStoresForTests } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import type { ElevatedCommand, ElevatedRunner } from '../../utils/elevated';
import { freeSpaceOfExamsFolder, openDicomPort } from './systemHandlers';

let home: string;
let lines: string[];

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'system-handlers-'));
  setHomeDirOverride(home);
  await mkdir(getBasePath(), { recursive: true });
});

afterEach(() => vi.restoreAllMocks());

// The log is flushed before the home override is lifted and the folder removed; a write still
// pending would otherwise run after its surroundings are gone.
afterAll(async () => {
  await LogService.getInstance().flush();
  setHomeDirOverride(null);
  resetStoresForTests();
  await rm(home, { recursive: true, force: true });
});

// The spies are made again for each test because `afterEach` restores them all. `lines` gets a new
// array, and the spy reads the variable at each call, so it fills the current one.
beforeEach(() => {
  resetStoresForTests();
  lines = [];
  vi.spyOn(LogService.getInstance(), 'app').mockImplementation(
    (text: string) => void lines.push(text),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('getFreeSpaceDiskOnGB request', () => {
  it('answers the free space of the stored examinations folder', async () => {
    await getDirectoryStorage().setItem('directory', os.tmpdir());
    expect(await freeSpaceOfExamsFolder()).toBeGreaterThan(0);
    expect(lines).toContain(`Getting free space on disk: ${os.tmpdir()}`);
  });

  // Both `missing` and `morrin-files` are absent, so the lookup climbs two levels to `home` and
  // measures that volume. The log check proves that the number did not come with a reported error.
  it('answers for the volume of a folder not created yet (before the first recording)', async () => {
    await getDirectoryStorage().setItem('directory', path.join(home, 'missing', 'morrin-files'));
    expect(await freeSpaceOfExamsFolder()).toBeGreaterThan(0);
    expect(lines.some((line) => line.startsWith('Error on get-free-space-on-disk'))).toBe(false);
  });

  it('answers null when no folder is stored', async () => {
    // A rejected removal is ignored: the case only needs the key to be absent afterwards.
    await getDirectoryStorage()
      .removeItem('directory')
      .catch(() => undefined);
    expect(await freeSpaceOfExamsFolder()).toBeNull();
    const error = lines.find((line) => line.startsWith('Error on get-free-space-on-disk: '));
    expect(error).toMatch(/Exams directory not found/);
  });
});

describe('addFirewallRuleAndRemoveOldRule request', () => {
  const calls: ElevatedCommand[] = [];
  const runner: ElevatedRunner = {
    run: async (command) => {
      calls.push(command);
      return { stdout: '', stderr: '' };
    },
  };
  // Emptied in place, since the runner holds this same array.
  beforeEach(() => void calls.splice(0));

  // An absent, null or zero old port and a real one each lead to a single runner call, so removing
  // the old rule costs no second one.
  it.each([
    [104, undefined],
    [104, null],
    [104, 0],
    [104, 11112],
  ])('accepts new port %j with old port %j', async (newPort, oldPort) => {
    await openDicomPort(newPort, oldPort, { platform: 'win32', runner });
    expect(calls).toHaveLength(1);
  });

  const NEW = 'newPort must be a whole number from 1 to 65535';
  const OLD = 'oldPort must be a whole number from 0 to 65535';
  // Zero is refused as a new port but allowed as an old one, hence the two ranges. Numeric strings
  // are refused too: '104' is not converted.
  it.each([
    [0, undefined, NEW],
    ['104', undefined, NEW],
    [104.5, undefined, NEW],
    [104, 70000, OLD],
    [104, '11112', OLD],
    [104, -1, OLD],
  ])('refuses new port %j with old port %j before any command', async (newPort, oldPort, text) => {
    await expect(openDicomPort(newPort, oldPort, { platform: 'win32', runner })).rejects.toThrow(
      text,
    );
    expect(calls).toEqual([]);
  });

  it('succeeds on Linux without running anything', async () => {
    await openDicomPort(104, 11112, { platform: 'linux', runner });
    expect(calls).toEqual([]);
  });
});
