/*
 * Tests how a recording start is accepted or refused, how its nine values are checked and how the
 * device probe answers a window. The set-up runs against a real temporary home folder, with the
 * app log silenced. A fake window gathers the names of error notices in one shared array. Since
 * the recording flag, the queue and the stores belong to the whole process, the hooks reset them
 * between tests and undo the overrides at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErrorService } from '../../service/errors';
import { tsQueue } from '../../service/queue';
import { getBasePath, setHomeDirOverride } from '../../utils/file_system';
import { getDirectoryStorage, resetStoresForTests } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';
import { resetProcessState } from '../../../test/support/processState';
import { coreState } from '../session';
import {
  ALREADY_RECORDING,
  createExamAndStartFfmpeg,
  expectRecorderConfiguration,
  startDeviceProbe,
} from './recordingHandlers';

/**
 * A valid start in positional order: folder, phone, billing type, procedure, notify, live and
 * threshold. Metadata and cpf are left off and so read as undefined. The refusal cases below
 * replace or append one position at a time.
 */
const START = ['2025_5511999990000_1', '5511999990000', 1, undefined, undefined, undefined, 60];

let home: string;
const notices: string[] = [];

beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'recording-handlers-'));
  // Must come before getBasePath is called, so that the folder made next lies under the temporary
  // home and not under the real one.
  setHomeDirOverride(home);
  // The stores never create their folder; the app makes the base folder at start.
  await mkdir(getBasePath(), { recursive: true });
  resetStoresForTests();
  vi.spyOn(LogService.getInstance(), 'app').mockImplementation(() => undefined);
  // Stands in for the window's contents: it reports itself as alive and keeps only the channel
  // name of each notice, dropping the payload.
  ErrorService.setWebContents({
    isDestroyed: () => false,
    send: (name) => void notices.push(name),
  });
});

afterEach(() => {
  // One test leaves IS_RECORDING set. If it stayed so, the next start would be refused as already
  // recording before its arguments were looked at.
  resetProcessState();
  tsQueue.setRecordingActive(false);
  // Emptied in place, because the fake window's send holds on to this same array.
  notices.splice(0);
});

afterAll(async () => {
  vi.restoreAllMocks();
  ErrorService.setWebContents(null);
  setHomeDirOverride(null);
  resetStoresForTests();
  await rm(home, { recursive: true, force: true });
});

describe('createExamAndStartFfmpeg', () => {
  it('refuses a start while no examinations folder is stored, before anything starts', () => {
    // START itself is valid, so the argument checks pass and the folder check throws. It stands
    // before the flag is set, which is why the flag is still false.
    expect(() => createExamAndStartFfmpeg(START)).toThrow('Exams directory not found');
    expect(coreState.IS_RECORDING).toBe(false);
  });

  it('answers at once with the flag set, and clears it when the set-up fails', async () => {
    // The stored examinations folder is a file: the set-up cannot make the examination's folder.
    const blocker = path.join(home, 'not-a-folder');
    // A folder cannot be created beneath a regular file, so this makes the set-up fail on a real
    // disk without mocking the recorder.
    await writeFile(blocker, '');
    await getDirectoryStorage().setItem('directory', blocker);
    createExamAndStartFfmpeg(START);
    // Checked with no await after the call: the flag is set synchronously, while the failure can
    // only arrive in a later turn.
    expect(coreState.IS_RECORDING).toBe(true);
    // The set-up works on the real disk: on a loaded machine it may take longer than the
    // default second.
    await vi.waitFor(() => expect(coreState.IS_RECORDING).toBe(false), { timeout: 10_000 });
    expect(notices).toContain('RecorderErrorNotice');
    await getDirectoryStorage().removeItem('directory');
  });

  it('refuses a second start while a recording runs', () => {
    coreState.IS_RECORDING = true;
    expect(() => createExamAndStartFfmpeg(START)).toThrow(ALREADY_RECORDING);
    expect(coreState.IS_RECORDING).toBe(true);
    expect(notices).toEqual([]);
  });

  it.each([
    ['a folder that is no text', [{}, ...START.slice(1)]],
    ['a phone with other than digits', [START[0], '+55 11', ...START.slice(2)]],
    ['a billing type that is no number', [...START.slice(0, 2), '1', ...START.slice(3)]],
    ['a metadata record instead of its text', [...START, { patient_id: 'x' }]],
    ['a folder name with a path separator', ['../outside', ...START.slice(1)]],
    ['an empty folder name', ['', ...START.slice(1)]],
  ])('refuses %s before anything starts', (_label, args) => {
    // No examinations folder is stored here either, yet its message would not match this pattern.
    // The cases therefore also prove that the arguments are checked before the folder.
    expect(() => createExamAndStartFfmpeg(args)).toThrow(/must be|wrong type|Invalid exam folder/);
    expect(coreState.IS_RECORDING).toBe(false);
  });
});

describe('expectRecorderConfiguration', () => {
  // Null and undefined are kept apart for procedure, notify and live: null passes through as null.
  // A threshold of 0 counts as missing and comes out as 60.
  it('keeps the nine values, null flags included, and gives a missing threshold the default', () => {
    const config = expectRecorderConfiguration([
      'f',
      '',
      2,
      null,
      true,
      null,
      0,
      '{"patient_id":"1"}',
      '123.456.789-09',
    ]);
    expect(config).toEqual([
      'f',
      '',
      2,
      null,
      true,
      null,
      60,
      '{"patient_id":"1"}',
      '123.456.789-09',
    ]);
  });
});

describe('startDeviceProbe', () => {
  it("tells the window only its latest start's answer, not the replaced probe's", () => {
    // The fake probe only stores its callbacks, so the test decides when each start gets its
    // answer.
    const notifies: Array<(written: boolean) => void> = [];
    const probe = {
      startRecordingEvent: (notify: (written: boolean) => void) => {
        notifies.push(notify);
        return Promise.resolve();
      },
    };
    const sent: unknown[][] = [];
    const sender = {
      id: 1,
      isDestroyed: () => false,
      send: (...args: unknown[]) => void sent.push(args),
      openDevTools: () => undefined,
    };
    startDeviceProbe(sender, probe);
    startDeviceProbe(sender, probe);
    // The first callback holds an older start number than the counter, so its false is dropped.
    // The second holds the latest number, and its true is the one notice sent.
    notifies[0](false);
    notifies[1](true);
    expect(sent).toEqual([['TsWrittenNotice', true]]);
  });
});
