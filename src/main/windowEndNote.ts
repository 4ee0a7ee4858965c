// A run that gave up on its window ends; the next start must still tell the
// operator what happened. The note lives beside the window's profile, is
// written whole, and is taken (read and removed) once by the next start.

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { WindowRecovered } from '../models/recording';

const NOTE_FILE = 'window-ended.json';

export function writeEndNote(folder: string, note: WindowRecovered): void {
  const file = path.join(folder, NOTE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(note)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * The note the last run left, marked as ended, or null; the file is removed
 * either way, so that a note unreadable today is not read again tomorrow.
 * Read synchronously: it is a missing file on almost every start, and the
 * window's first page must find it.
 */
export function takeEndNote(folder: string): WindowRecovered | null {
  const file = path.join(folder, NOTE_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  try {
    const note = JSON.parse(text) as Partial<WindowRecovered>;
    if (typeof note.cause !== 'string' || typeof note.at !== 'string') return null;
    return {
      cause: note.cause,
      at: note.at,
      recording: note.recording ?? null,
      recordingState: note.recordingState ?? 'none',
      ended: true,
    };
  } catch {
    return null;
  }
}
