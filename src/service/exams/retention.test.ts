// What retention deletes, by which rules, is tested against real examination
// folders in test/integration/folders; here, how it works through a backlog.
import { access, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../database';
import { handleCleanExamAndTsFiles } from './retention';

const deletions = vi.hoisted(() => ({ underWay: 0, most: 0 }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    unlink: async (file: string) => {
      deletions.underWay += 1;
      deletions.most = Math.max(deletions.most, deletions.underWay);
      try {
        await actual.unlink(file);
      } finally {
        deletions.underWay -= 1;
      }
    },
  };
});

const NOW = new Date('2024-05-10T12:00:00.000Z');
const DUE = '2024-05-01T12:00:00.000Z';
const RECENT = '2024-05-10T11:00:00.000Z';

let dir: string;
let exams: string;
let db: DatabaseService;

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const line = (doc: object): string => `${JSON.stringify(doc)}\n`;

const segment = (id: string, filePath: string, uploadedAt = DUE) => ({
  _id: id,
  uploaded_at: uploadedAt,
  created_at: '2024-05-01T10:00:00.000Z',
  exam_id: 'e1',
  attempts: 0,
  file_path: filePath,
  type: 'ts',
  blocked: 0,
});

const examRecord = (id: string, playlist: string) => ({
  _id: id,
  exam: `exam-${id}`,
  phone_number: '',
  m3u8_path: playlist,
  started_at: '2024-05-01T10:00:00.000Z',
  stopped_at: '2024-05-01T10:30:00.000Z',
  uploaded_at: DUE,
  request_status: 'ready-to-delete',
  disabled: 'none',
  retries: 0,
  blocked: 0,
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'retention-'));
  exams = path.join(dir, 'exams');
  await mkdir(path.join(exams, 'folder'), { recursive: true });
  db = new DatabaseService({ log: () => undefined, now: () => NOW });
  deletions.underWay = 0;
  deletions.most = 0;
});

afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a backlog of due files', () => {
  it('deletes a few at a time, each file with its record and its line', async () => {
    const inFolder = (name: string) => path.join(exams, 'folder', name);
    // Every other one is already gone from the disk: its record goes all the same.
    const due = Array.from({ length: 300 }, (_, i) => segment(`s${i}`, inFolder(`ts_${i}.ts`)));
    for (const [i, record] of due.entries())
      if (i % 2 === 0) await writeFile(record.file_path, 'x');
    // A folder where the segment should be cannot be unlinked: it waits for the next start-up.
    await mkdir(inFolder('stuck.ts'));
    const playlists = Array.from({ length: 12 }, (_, i) => inFolder(`p${i}_mfile_.m3u8`));
    for (const playlist of playlists) await writeFile(playlist, '#EXTM3U\n');
    const files = [
      ...due,
      segment('stuck', inFolder('stuck.ts')),
      segment('recent', inFolder('recent.ts'), RECENT),
    ];
    await writeFile(path.join(dir, 'files.db'), files.map(line).join(''));
    await writeFile(
      path.join(dir, 'exams.db'),
      playlists.map((playlist, i) => line(examRecord(`x${i}`, playlist))).join(''),
    );
    await db.init(dir);
    const lines: string[] = [];

    await handleCleanExamAndTsFiles({
      db,
      log: { app: (text) => void lines.push(text), database: () => undefined },
      examsDirectory: () => exams,
    });

    expect(deletions.most).toBe(8);
    expect((await db.getFilesByExamId('e1')).map((record) => record._id).sort()).toEqual([
      'recent',
      'stuck',
    ]);
    for (const record of due) expect(await exists(record.file_path)).toBe(false);
    for (const [i, playlist] of playlists.entries()) {
      expect(await exists(playlist)).toBe(false);
      expect(await db.getExamById(`x${i}`)).toBeNull();
    }
    expect(lines.filter((text) => text.startsWith('TS file deleted: '))).toHaveLength(due.length);
    expect(lines.filter((text) => text.startsWith('Exam M3U8 deleted: '))).toHaveLength(12);
    expect(lines).toContainEqual(expect.stringMatching(/^clean files error > {2}EISDIR/));
    expect(lines.at(-1)).toBe('Exam and TS files cleanup completed.');
  });
});
