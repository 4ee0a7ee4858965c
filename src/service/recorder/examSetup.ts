// The examination's set-up at a start: its folder, its record and the
// process-wide values that screenshots and handlers read, before FFmpeg runs.

import path from 'node:path';
import type { RecorderConfiguration } from '../../models/recording';
import { createFolderIfNotExists } from '../../utils/file_system';
import { errorText } from '../../utils/errors';
import { writeExamDataFile } from '../exams/sideFiles';
import { getGlobal, setGlobal } from '../globals';
import { buildExamRecord, checkFolderName, sanitizeExamForLog } from './examRecord';
import { maskIdentifier } from '../../utils/patientMask';
import {
  NOTICE_DATABASE_ERROR,
  type NoticeSender,
  type RecorderDatabase,
  type RecorderLog,
} from './types';

export interface ExamSetupPorts {
  db: Pick<RecorderDatabase, 'insertExam'>;
  notices: Pick<NoticeSender, 'sendError'>;
  log: RecorderLog;
  isRecordingBlocked: () => boolean;
  /** The examinations folder, or null when it cannot be read. */
  examsDirectory: () => string | null;
  now: () => Date;
  uuid: () => string;
  accessCode: () => string;
}

/** The recording's names, known once its folder exists. */
export interface ExamNames {
  exam: string;
  cycle: string;
  /** The segments' common path, without their number and suffix. */
  fullPath: string;
  playlistPath: string;
  blocked: boolean;
}

/**
 * What the recorder learns as the set-up goes, in this order: a stop or an
 * abort during the set-up sees each value as soon as it holds.
 */
export interface ExamSetupSteps {
  folderMade(folder: string): void;
  named(names: ExamNames): void;
  /** The record is stored under this `_id`; without it the examination's UUID stays the reference. */
  stored(id: string): void;
}

/** Fails when the folder cannot be made or, without a stored record, its data file cannot be written. */
export async function setUpExamination(
  config: RecorderConfiguration,
  ports: ExamSetupPorts,
  steps: ExamSetupSteps,
): Promise<{ examFolder: string; names: ExamNames }> {
  const [folderName, fileName] = config;
  const { log } = ports;
  const directory = ports.examsDirectory();
  if (!directory) throw new Error('Exams directory not found');
  const examFolder = path.join(directory, checkFolderName(String(folderName ?? '')));
  await createFolderIfNotExists(examFolder);
  steps.folderMade(examFolder);

  const exam = ports.uuid();
  const cycle = ports.uuid();
  const fullPath = path.join(examFolder, `ts_${exam}_${cycle}_mfile_`);
  const playlistPath = `${fullPath}.m3u8`;
  const blocked = ports.isRecordingBlocked() === true;
  const names: ExamNames = { exam, cycle, fullPath, playlistPath, blocked };
  steps.named(names);
  if (blocked) {
    log.app(`[recorder] exam ${exam} created with blocked=1 (upload will not happen)`);
  }

  const record = buildExamRecord(config, {
    exam,
    cycle,
    accessCode: ports.accessCode(),
    playlistPath,
    startedAt: ports.now().toISOString(),
    blocked,
  });
  log.app(`EXAM TO INSERT: ${JSON.stringify(sanitizeExamForLog(record), null, 2)}`);

  try {
    const stored = await ports.db.insertExam(record);
    steps.stored(stored._id);
    setGlobal('dbExamId', stored._id);
    log.database(`result of insert exam: ${JSON.stringify(sanitizeExamForLog(stored))}`);
  } catch (error) {
    log.app(`Error on insert exam: ${errorText(error)}`);
    ports.notices.sendError(NOTICE_DATABASE_ERROR, error);
    await writeExamDataFile(examFolder, exam, record, { log });
  }

  setGlobal('currentExam', exam);
  setGlobal('currentExamFolder', examFolder);
  setGlobal('examFolderMap', { ...(getGlobal('examFolderMap') ?? {}), [exam]: examFolder });
  setGlobal('screenShotPath', path.join(examFolder, 'screenshot', `screenshot_${exam}_${cycle}`));
  log.exam(`started the exam with identifier: ${maskIdentifier(String(fileName ?? ''))}`);
  return { examFolder, names };
}
