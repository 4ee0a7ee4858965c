/*
 * Checks that settings updates issued at the same moment are merged one after another without
 * losing changes. Each test works on a real service loaded from an empty temporary folder, starts
 * several updates without awaiting them singly, and then reads the merged document back. One case
 * also counts documents in the file, since a duplicate could stay unnoticed through getSettings.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../src/service/database';

let root: string;
let db: DatabaseService;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'db-merge-'));
  db = new DatabaseService({ log: () => undefined });
  await db.init(root);
});

afterEach(async () => {
  db.close();
  await rm(root, { recursive: true, force: true });
});

/** The documents the settings file holds once reloaded from disk. */
async function documentsOnDisk(): Promise<number> {
  const reloaded = new DatabaseService({ log: () => undefined });
  await reloaded.init(root);
  reloaded.close();
  const text = await readFile(path.join(root, 'settings.db'), 'utf8');
  // The file is append-only, so one document may take several lines; the set counts two lines with
  // the same _id as one. Lines without an _id are filtered out.
  return new Set(
    text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => (JSON.parse(line) as { _id?: string })._id)
      .filter(Boolean),
  ).size;
}

describe('concurrent settings merges', () => {
  it('creates one document when two first merges arrive together', async () => {
    await Promise.all([
      db.updateSettings({ sound_alert: true }),
      db.updateSettings({ room: 'R1', flow_type: 3 }),
    ]);
    const { _id, ...fields } = (await db.getSettings()) ?? {};
    expect(typeof _id).toBe('string');
    expect(fields).toEqual({ sound_alert: true, room: 'R1', flow_type: 3 });
    expect(await documentsOnDisk()).toBe(1);
  });

  it('keeps every change of merges and the alert time issued at once', async () => {
    // Creates the document first, so the updates below all compete to change an existing one,
    // unlike the case above, where none exists yet.
    await db.updateSettings({ room: 'R0' });
    const at = '2024-05-01T00:00:00.000Z';
    const keys = Array.from({ length: 20 }, (_, i) => `field_${i}`);
    const results = await Promise.all([
      // The room-settings sync and a settings screen, as they meet in practice.
      db.updateSettings({ room: 'R1', screenshot_enabled: true }),
      db.updateSettings({ modo_compact: true }),
      db.updateLastLegacyExpiryAlertAt(at),
      ...keys.map((key, i) => db.updateSettings({ [key]: i })),
    ]);
    expect(results.every((result) => result === true)).toBe(true);
    const stored = (await db.getSettings()) as Record<string, unknown>;
    expect(stored).toMatchObject({
      room: 'R1',
      screenshot_enabled: true,
      modo_compact: true,
      last_legacy_expiry_alert_at: at,
    });
    // Checks field_0 to field_19 against 0 to 19. An update that wrote back a document read before
    // its neighbours finished would erase some of them.
    for (const [i, key] of keys.entries()) expect(stored[key]).toBe(i);
  });

  it('goes on with the next merge after one fails', async () => {
    // allSettled waits for all three and keeps their order, so the refused middle merge can be
    // told from its neighbours.
    const outcomes = await Promise.allSettled([
      db.updateSettings({ room: 'R1' }),
      // The store refuses nested operator keys; only this merge fails.
      db.updateSettings({ worklist_filters: { $where: 'x' } as never }),
      db.updateSettings({ sound_alert: false }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(await db.getSettings()).toMatchObject({ room: 'R1', sound_alert: false });
  });
});
