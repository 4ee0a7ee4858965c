// Rebuilds missing examination and segment records from the examinations folder.

import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type {
  BillingType,
  ExamInsertInput,
  ExamRecord,
  ExamSyncSummary,
  FolderSyncResult,
} from '../../models';
import { defaultFolderDeps, type ExamFoldersDeps } from './folderDeps';
import {
  fileTime,
  folderIdentifier,
  isPlaylistName,
  isSegmentName,
  parsePlaylistName,
  playlistName,
  recordingPrefix,
  type RecordingName,
} from './folders';
import { keepSegmentFile } from './segmentFile';
import { applyPendingActionsFromFile, readExamDataFile } from './sideFiles';
import { errorText } from '../../utils/errors';
import { maskExamFilePath, maskExamFolderName, maskIdentifier } from '../../utils/patientMask';

type SyncDeps = Pick<ExamFoldersDeps, 'db' | 'log' | 'examsDirectory' | 'newAccessCode'>;

const SYNC_FOLDER = 'SynchronizeExamsFolderWithDatabase';
const CHECK_ALL = 'CheckAllExamsAndTsWithDatabase';

interface Playlist extends RecordingName {
  name: string;
}

interface ExamFolder {
  name: string;
  path: string;
  playlists: Playlist[];
}

interface Pass {
  directory: string;
  billingType: BillingType | undefined;
}

/** Steps 1 to 3 of both passes; null when there is no examinations folder. */
async function beginPass(name: string, deps: SyncDeps): Promise<Pass | null> {
  deps.log.app(`${name} started`);
  const directory = deps.examsDirectory();
  if (!directory) {
    deps.log.app(`${name} Error > ${String(directory)} is not a directory`);
    return null;
  }
  const billingType = await deps.db.getBillyngTypeFromSettings();
  deps.log.app(`STEP 1 => ExamsFolder ${directory}`);
  return { directory, billingType };
}

/**
 * The examination folders in listing order, each with its playlists. An entry
 * that is not a folder (a stray ".DS_Store", a link) is passed over with a
 * line instead of ending the pass.
 */
async function* examFolders(name: string, directory: string, deps: SyncDeps) {
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    if (!entry.isDirectory()) {
      deps.log.app(`${name} skipped ${entry.name}: not an examination folder`);
      continue;
    }
    const folderPath = path.join(directory, entry.name);
    const playlists: Playlist[] = [];
    for (const file of await readdir(folderPath, { withFileTypes: true })) {
      if (file.isFile() && isPlaylistName(file.name)) {
        const parsed = parsePlaylistName(file.name);
        playlists.push(
          parsed ? { name: file.name, ...parsed } : { name: file.name, exam: '', cycle: '' },
        );
      }
    }
    const folder: ExamFolder = { name: entry.name, path: folderPath, playlists };
    yield folder;
  }
}

/** Playlists whose name carries no examination are logged and left out. */
function parsedPlaylists(folder: ExamFolder, deps: SyncDeps): Playlist[] {
  return folder.playlists.filter((playlist) => {
    if (playlist.exam !== '') return true;
    deps.log.app(`Failed to extract examId and cycleId from file name: ${playlist.name}`);
    return false;
  });
}

/** The examination's record built again from its folder and, when present, its data file. */
async function recreateExam(
  pass: Pass,
  folder: ExamFolder,
  playlist: Playlist,
  deps: SyncDeps,
): Promise<{ input: ExamInsertInput; exam: ExamRecord | null }> {
  const data = (await readExamDataFile(playlist.exam, folder.path, deps)) ?? {};
  const m3u8Path = path.join(pass.directory, folder.name, playlistName(playlist));
  const started = fileTime(await lstat(path.join(folder.path, playlist.name)));
  const input: ExamInsertInput = {
    exam: playlist.exam,
    cycle: playlist.cycle,
    access_code: data.access_code ? data.access_code : deps.newAccessCode(),
    phone_number: data.phone_number ?? `+${folderIdentifier(folder.name)}`,
    m3u8_path: m3u8Path,
    started_at: started.toISOString(),
    request_status: 'iddle',
    // Without a data file or room settings the record has no billing type, as the room has none.
    billing_type: (data.billing_type ?? pass.billingType) as BillingType,
  };
  if (data.exam_metadata !== undefined) input.exam_metadata = data.exam_metadata;
  if (data.organization_medical_procedure_id !== undefined) {
    input.organization_medical_procedure_id = data.organization_medical_procedure_id;
  }
  if (data.send_notification !== undefined) input.send_notification = data.send_notification;
  if (data.is_live_exam !== undefined) input.is_live_exam = data.is_live_exam;
  if (data.cpf !== undefined) input.cpf = data.cpf;
  return { input, exam: (await deps.db.insertExam(input)) ?? null };
}

interface SegmentPass {
  /** Segment files of the recording in the folder. */
  found: number;
  /** Records added by this pass. */
  added: number;
}

interface SegmentLines {
  notASegment?(name: string): void;
  added?(filePath: string, createdAt: string): void;
  noResult(result: unknown): void;
}

/**
 * Gives each segment file of the recording a record and sets the
 * examination's end to its newest segment, or to its start when that is later.
 */
async function addSegmentRecords(
  exam: ExamRecord,
  folder: ExamFolder,
  recording: RecordingName,
  deps: SyncDeps,
  lines: SegmentLines,
): Promise<SegmentPass> {
  const prefix = recordingPrefix(recording);
  let latest = exam.started_at;
  const result: SegmentPass = { found: 0, added: 0 };
  for (const entry of await readdir(folder.path, { withFileTypes: true })) {
    // Only regular files: a link named like a segment would have another file uploaded.
    if (!entry.isFile() || !isSegmentName(entry.name, prefix)) {
      lines.notASegment?.(entry.name);
      continue;
    }
    result.found += 1;
    const filePath = path.join(folder.path, entry.name);
    try {
      const stats = await lstat(filePath);
      // A full disk leaves empty and cut segments behind: only whole packets are delivered.
      if (
        !(await keepSegmentFile(filePath, stats.size, (text) => deps.log.app(`[sync] ${text}`)))
      ) {
        continue;
      }
      const created = fileTime(stats).toISOString();
      if (Number.isNaN(Date.parse(latest)) || Date.parse(created) > Date.parse(latest)) {
        latest = created;
      }
      if (await deps.db.checkFilesExistsByFilePath(filePath)) continue;
      const stored = await deps.db.insertFile({
        exam_id: exam._id,
        created_at: created,
        file_path: filePath,
        uploaded_at: null,
        type: 'ts',
      });
      if (!stored) {
        lines.noResult(stored);
        continue;
      }
      result.added += 1;
      lines.added?.(filePath, stored.created_at);
    } catch (error) {
      deps.log.app(`Error on insertTS in sync > ${errorText(error)}`);
    }
  }
  await deps.db.finishExamAndSetStoppedAt(exam.exam, latest);
  return result;
}

/**
 * Re-creates the examination records missing from the database, with their
 * segment records. Answers the phone numbers of the re-created examinations,
 * or nothing when the pass failed (what it did before the failure stays).
 */
export async function synchronizeExamsFolderWithDatabase(
  deps: SyncDeps = defaultFolderDeps(),
): Promise<FolderSyncResult | undefined> {
  const examsSyncronized: string[] = [];
  try {
    const pass = await beginPass(SYNC_FOLDER, deps);
    if (!pass) return { examsSyncronized };
    for await (const folder of examFolders(SYNC_FOLDER, pass.directory, deps)) {
      for (const playlist of parsedPlaylists(folder, deps)) {
        deps.log.app(
          `STEP 2 => Exam ${maskExamFolderName(folder.name)} - m3u8File ${playlist.name}`,
        );
        if (await deps.db.checkExamExistByExamId(playlist.exam)) continue;
        const { input, exam } = await recreateExam(pass, folder, playlist, deps);
        if (!exam) {
          deps.log.app(
            `${SYNC_FOLDER} Error: insertExam returned null for ${maskIdentifier(input.phone_number ?? '')} - ${input.started_at}`,
          );
          continue;
        }
        deps.log.app(
          `Exam inserted in database: ${maskIdentifier(exam.phone_number)} - ${exam.started_at}`,
        );
        await applyPendingActionsFromFile(playlist.exam, folder.path, deps);
        await addSegmentRecords(exam, folder, playlist, deps, {
          noResult: (result) => deps.log.app(`${SYNC_FOLDER} Error > ${String(result)}`),
        });
        deps.log.app('TS files inserteds in database');
        examsSyncronized.push(exam.phone_number);
        deps.log.app(`Exam synchronized: ${maskIdentifier(exam.phone_number)}`);
      }
    }
    return { examsSyncronized };
  } catch (error) {
    deps.log.app(`${SYNC_FOLDER} Error > ${errorText(error)}`);
    return undefined;
  }
}

/**
 * Re-creates missing examination records and adds the segment records
 * missing for every examination found in the folder. Answers one summary per
 * recording that gained records, or nothing when the pass failed.
 */
export async function checkAllExamsAndTsWithDatabase(
  deps: SyncDeps = defaultFolderDeps(),
): Promise<ExamSyncSummary[] | undefined> {
  const summaries: ExamSyncSummary[] = [];
  try {
    const pass = await beginPass(CHECK_ALL, deps);
    if (!pass) return summaries;
    for await (const folder of examFolders(CHECK_ALL, pass.directory, deps)) {
      deps.log.app(`Checking Exam Folder => ${maskExamFolderName(folder.name)}`);
      deps.log.app(`Checking m3u8Files => ${folder.playlists.map((p) => p.name).join(', ')}`);
      for (const playlist of parsedPlaylists(folder, deps)) {
        deps.log.app(
          `STEP 2 => Exam ${maskExamFolderName(folder.name)} - m3u8File ${playlist.name}`,
        );
        deps.log.app(`Checking ExamId and CycleId => ${playlist.exam} - ${playlist.cycle}`);
        let exam = await deps.db.checkExamExistByExamId(playlist.exam);
        let inserted = false;
        if (!exam) {
          deps.log.app(`Exam not found in database: ${playlist.exam}`);
          exam = (await recreateExam(pass, folder, playlist, deps)).exam;
          if (!exam) {
            deps.log.app(
              `${CHECK_ALL} Error: insertExam returned null for ${maskExamFolderName(folder.name)}`,
            );
            continue;
          }
          inserted = true;
          deps.log.app(
            `Exam inserted in database: ${maskIdentifier(exam.phone_number)} - ${exam.started_at}`,
          );
        }
        await applyPendingActionsFromFile(playlist.exam, folder.path, deps);
        exam = (await deps.db.checkExamExistByExamId(playlist.exam)) ?? exam;
        if (!inserted)
          deps.log.app(`Exam already exist in database: ${maskIdentifier(exam.phone_number)}`);
        const segments = await addSegmentRecords(exam, folder, playlist, deps, {
          notASegment: (name) => deps.log.app(`File is not a TS file for this exam: ${name}`),
          added: (filePath, createdAt) =>
            deps.log.app(
              `TS file inserted in database: ${maskExamFilePath(filePath)} - ${createdAt}`,
            ),
          noResult: (result) => deps.log.app(`${CHECK_ALL} Error > ${String(result)}`),
        });
        if (segments.added > 0) {
          summaries.push({
            examSyncronized: exam.phone_number,
            tsNumber: segments.found,
            tsSyncronizedNumber: segments.added,
            examInserted: inserted,
          });
          deps.log.app(`Exam synchronized: ${maskIdentifier(exam.phone_number)}`);
        }
      }
    }
    return summaries;
  } catch (error) {
    deps.log.app(`${CHECK_ALL} Error > ${errorText(error)}`);
    return undefined;
  }
}
