/*
 * Runs the database request handlers directly, without a window channel. The mocked handleIpc puts
 * each handler and its options into a map, and the tests look a handler up there by channel name
 * and invoke it. Behind the handlers stands a real DatabaseService on a temporary folder, which a
 * test must load with init before it can expect data. The cases cover the session gate, answers
 * before loading, shared reads and the refusal of malformed arguments.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HandleIpcOptions } from '../../../src/main/ipc';
import { DatabaseService } from '../../../src/service/database';
import { LogService } from '../../../src/utils/logs';

// The window channel itself is another module's; here only the handlers run.
const registered = new Map<
  string,
  { handler: (...args: unknown[]) => unknown; options?: HandleIpcOptions }
>();
// Vitest hoists this call above the imports. The factory touches `registered` only when handleIpc
// is called, by which time the map has been initialised.
vi.mock('../../../src/main/ipc', () => ({
  handleIpc: (
    channel: string,
    handler: (...args: unknown[]) => unknown,
    options?: HandleIpcOptions,
  ) => registered.set(channel, { handler, options }),
}));

const { registerDatabaseHandlers } = await import('../../../src/main/handlers/databaseHandlers');

let root: string;
let db: DatabaseService;
const sender = {};

// As the channel does: a handler that throws at once fails its request.
const call = async (channel: string, ...args: unknown[]) => {
  const entry = registered.get(channel);
  if (!entry) throw new Error(`${channel} not registered`);
  return entry.handler(sender, ...args);
};

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'db-handlers-'));
  db = new DatabaseService({ log: () => undefined });
  // Both singletons are replaced before registerDatabaseHandlers runs, so the handlers get this
  // test's service and log folder whether they ask for them at registration or at request time.
  vi.spyOn(DatabaseService, 'getInstance').mockReturnValue(db);
  vi.spyOn(LogService, 'getInstance').mockReturnValue(new LogService({ basePath: root }));
  // The map lives as long as the module; without clearing it, a channel from an earlier test could
  // hide one that is no longer registered.
  registered.clear();
  registerDatabaseHandlers();
});

afterEach(async () => {
  vi.restoreAllMocks();
  db.close();
  await rm(root, { recursive: true, force: true });
});

describe('database requests', () => {
  it('guards the examination and billing requests with the session gate', () => {
    const guarded = [...registered]
      .filter(([, entry]) => entry.options?.requiresSession)
      .map(([name]) => name);
    expect(guarded.sort()).toEqual(['getStoredBillingType', 'loadExams', 'loadFiles']);
    // The complete list is compared, sorted so that registration order does not matter. A new
    // channel fails here until it is added, which is the moment to decide whether it belongs in
    // the guarded list too.
    expect([...registered.keys()].sort()).toEqual([
      'checkDatabaseLoaded',
      'getDbSettings',
      'getStoredBillingType',
      'loadExams',
      'loadFiles',
      'updateSettings',
    ]);
  });

  it('answers null, false and failures while nothing is loaded', async () => {
    expect(await call('getDbSettings')).toBeNull();
    expect(await call('checkDatabaseLoaded')).toBe(false);
    await expect(call('loadExams')).rejects.toThrow('Error in loading exams.db or files.db');
    await expect(call('getStoredBillingType')).rejects.toThrow('Error in load settings.db');
  });

  it('shares one settings read among concurrent requests', async () => {
    await db.init(root);
    await db.updateSettings({ billing_type: 2, room: 'R1' });
    // Spied on after the update, so only reads made from here on are counted.
    const read = vi.spyOn(db, 'getSettings');
    const [a, b] = await Promise.all([call('getDbSettings'), call('getDbSettings')]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ room: 'R1' });
    // The pair has settled by now, so this request must read again, bringing the count from 1 to
    // 2. Sharing covers requests in flight and is not a cache.
    await call('getDbSettings');
    expect(read).toHaveBeenCalledTimes(2);
    expect(await call('getStoredBillingType')).toBe(2);
    expect(await call('checkDatabaseLoaded')).toBe(true);
  });

  // `toString` is in the table because ordinary objects inherit that name: a lookup that follows
  // the prototype chain would take it for a known key. In the third row an allowed key stands
  // beside a refused one, and the whole patch must fail.
  it.each([
    [{ $set: { room: 'x' } }, 'settings key not allowed'],
    [{ 'a.b': 1 }, 'settings key not allowed'],
    [{ sound_alert: true, room_token: 'stolen' }, 'settings key not allowed: "room_token"'],
    [{ toString: 'x' }, 'settings key not allowed: "toString"'],
    [{ dicom_aet: 'A'.repeat(2 * 1024 * 1024) }, 'dicom_aet must be at most 64'],
    [['room'], 'settings must be a record'],
    [null, 'settings must be a record'],
  ])('refuses the settings patch %j', async (patch, message) => {
    await db.init(root);
    await expect(call('updateSettings', patch)).rejects.toThrow(message);
    // Null means that no settings document was created, so a refused patch leaves no partial
    // write.
    expect(await db.getSettings()).toBeNull();
  });

  it('passes the paging through and refuses anything but counts', async () => {
    const exams = [1, 2, 3].map((day) => ({
      _id: `e${day}`,
      exam: `x${day}`,
      started_at: `2024-05-0${day}T10:00:00.000Z`,
      uploaded_at: '',
    }));
    // Written before init, since the collection reads its file while loading; the format is one
    // JSON record per line.
    await writeFile(
      path.join(root, 'exams.db'),
      exams.map((exam) => `${JSON.stringify(exam)}\n`).join(''),
    );
    await db.init(root);
    // Skipping one of three rows and taking one gives e2, the middle one by start time whichever
    // way the rows are sorted. The extra $where key neither fails the request nor changes its
    // result.
    const rows = (await call('loadExams', { offset: 1, count: 1, $where: 'x' })) as Array<{
      id: string;
    }>;
    expect(rows.map((row) => row.id)).toEqual(['e2']);
    expect(((await call('loadExams')) as unknown[]).length).toBe(3);
    await expect(call('loadExams', { count: -1 })).rejects.toThrow('count must be a whole number');
    await expect(call('loadExams', { offset: { $gt: 0 } })).rejects.toThrow(
      'offset must be a whole number',
    );
  });

  it('looks files up by an id taken as text', async () => {
    await db.init(root);
    const file = await db.insertFile({ exam_id: '7', file_path: '/s/a.ts', type: 'ts' });
    // The number 7 finds the record stored under the text '7'. An object is refused below instead
    // of being converted, so no query operator passes as an id.
    expect(((await call('loadFiles', 7)) as Array<{ id: string }>).map((row) => row.id)).toEqual([
      file._id,
    ]);
    await expect(call('loadFiles', { $ne: null })).rejects.toThrow('examDbId must be a text');
  });
});
