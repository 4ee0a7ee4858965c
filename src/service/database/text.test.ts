// Any text a record holds comes back the same after restarts: the first
// restart reads the appended lines and rewrites the file, the second reads
// the rewrite.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExamRecord, FileRecord, SettingsRecord } from '../../models';
import { DatabaseService } from './index';

/**
 * Made anew for each test and shared by every service the test starts, which is what lets a later
 * instance read what an earlier one wrote.
 */
let dir: string;
const open: DatabaseService[] = [];

/**
 * A restart here is a further instance over the same folder. Earlier instances stay open until
 * afterEach, so each one is recorded before init, and one whose init fails is still closed.
 */
async function started(): Promise<DatabaseService> {
  const db = new DatabaseService({ log: () => undefined });
  open.push(db);
  await db.init(dir);
  return db;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'db-text-'));
});

afterEach(async () => {
  // splice(0) hands over the instances and empties the constant array in one step, so the next
  // test starts with none. Closing comes before the folder is removed.
  for (const db of open.splice(0)) db.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each pair is a title and a text. The lone surrogate survives UTF-8 because JSON.stringify writes
 * it as an escape, and the last text must stay a plain string value, not be taken for a deletion
 * line.
 */
const TEXTS: Array<[string, string]> = [
  ['next line U+0085', 'Ana\u0085Silva'],
  ['line separator U+2028', 'Ana\u2028Silva'],
  ['paragraph separator U+2029', 'Ana\u2029Silva'],
  ['all three at the ends', '\u2028\u0085x\u2029'],
  ['line feeds, returns, tabs and form feeds', 'a\r\nb\rc\nd\ve\ff\tg'],
  ['a lone surrogate and a NUL', 'a\ud800b\u0000c'],
  ['a key-like text', '{"_id":"x","$$deleted":true}'],
];

interface Written {
  examId: string;
  fileId: string;
}

/**
 * Puts the text in paths, in a plain value, in an array and in a field name, since a line break
 * inside a key would cut a record just as one in a value would. The identifiers are returned so
 * that later instances can look up the same records.
 */
async function writeAll(db: DatabaseService, text: string): Promise<Written> {
  const exam = await db.insertExam({
    exam: 'uuid-1',
    access_code: '000001',
    phone_number: '',
    cycle: 'c1',
    m3u8_path: `/base/${text}/p.m3u8`,
    started_at: '2024-05-01T10:00:00.000Z',
    billing_type: 1,
    blocked: false,
    exam_metadata: text,
  });
  const file = await db.insertFile({
    exam_id: exam._id,
    file_path: `/base/${text}/s1.ts`,
    type: 'ts',
  });
  await db.updateSettings({ room: text, [`key ${text}`]: [text] });
  return { examId: exam._id, fileId: file._id };
}

async function readAll(db: DatabaseService, written: Written) {
  const exam = (await db.getExamById(written.examId)) as ExamRecord;
  const [file] = (await db.getFilesByExamId(written.examId)) as FileRecord[];
  const settings = (await db.getSettings()) as SettingsRecord & Record<string, unknown>;
  return { exam, file, settings };
}

describe('text in every collection', () => {
  it.each(TEXTS)('%s: written, restarted twice, read back equal', async (_name, text) => {
    const first = await started();
    const written = await writeAll(first, text);
    // Read from the instance that wrote the records, so each restart is compared with what was
    // held before any file was loaded.
    const before = await readAll(first, written);
    expect(before.exam.exam_metadata).toBe(text);
    expect(before.file.file_path).toBe(`/base/${text}/s1.ts`);
    expect(before.settings).toMatchObject({ room: text, [`key ${text}`]: [text] });
    for (let restart = 0; restart < 2; restart += 1) {
      const again = await started();
      expect(again.isLoaded()).toBe(true);
      expect(await readAll(again, written)).toEqual(before);
    }
    // One more start, this time finding the file by its type instead of by its exam.
    expect((await (await started()).getAllFilesByTypeToQueue(['ts']))[0]._id).toBe(written.fileId);
  });

  it('writes no character a line reader splits on', async () => {
    const db = await started();
    await writeAll(db, TEXTS.map(([, text]) => text).join(''));
    for (const file of ['exams.db', 'files.db', 'settings.db']) {
      const content = await readFile(path.join(dir, file), 'utf8');
      // The line feed is left out of the pattern because it ends every record. JSON.stringify
      // escapes \r, \v and \f by itself, but leaves the other three raw.
      expect(content).not.toMatch(/[\u0085\u2028\u2029\v\f\r]/);
    }
  });

  it('loads files written raw before, with the same values', async () => {
    const text = 'Ana\u0085\u2028\u2029Silva';
    // JSON.stringify keeps U+0085, U+2028 and U+2029 as they are, so this file really holds them
    // raw inside its strings.
    await writeFile(
      path.join(dir, 'exams.db'),
      `${JSON.stringify({ _id: 'e1', exam: 'x', exam_metadata: text })}\n`,
    );
    // Two lines with the same identifier: the load keys documents by _id, so the second replaces
    // the first and only the room ending in "!" is left.
    await writeFile(
      path.join(dir, 'settings.db'),
      `${JSON.stringify({ _id: 's', room: text })}\n${JSON.stringify({ _id: 's', room: `${text}!` })}\n`,
    );
    const db = await started();
    expect(await db.getExamById('e1')).toMatchObject({ exam_metadata: text });
    expect(await db.getSettings()).toEqual({ _id: 's', room: `${text}!` });
  });
});
