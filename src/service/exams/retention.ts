import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ExamRecord, FileRecord } from '../../models';
import { defaultFolderDeps, type ExamFoldersDeps } from './folderDeps';
import { liesUnder } from './folders';
import { examDataFilePath, pendingActionsFilePath } from './sideFiles';
import { errorText, isNotFound } from '../../utils/errors';
import { maskDicomObjectPath, maskExamFilePath, maskIdentifier } from '../../utils/patientMask';

type RetentionDeps = Pick<ExamFoldersDeps, 'db' | 'log' | 'examsDirectory'>;

/**
 * Items handled at once. A week's backlog is 100 000 files: starting every
 * deletion in one turn held the loop for most of a second and its promises
 * took megabytes.
 */
const AT_ONCE = 8;

/** `work` over the items, at most AT_ONCE under way; `work` never rejects. */
async function eachAtMost<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const item = items[next];
      next += 1;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, items.length) }, worker));
}

async function deleteSideFile(
  file: string,
  deletedLine: string,
  errorLine: string,
  deps: RetentionDeps,
): Promise<void> {
  try {
    await unlink(file);
    deps.log.app(`${deletedLine}: ${maskExamFilePath(file)}`);
  } catch (error) {
    if (!isNotFound(error)) deps.log.app(`${errorLine}: ${errorText(error)}`);
  }
}

async function cleanExam(
  exam: ExamRecord,
  examsFolder: string | null,
  deps: RetentionDeps,
): Promise<void> {
  const playlist = exam.m3u8_path;
  // A path from the database is only trusted to name a file of the examinations folder.
  const inside = typeof playlist === 'string' && (await liesUnder(playlist, examsFolder));
  try {
    if (inside) {
      try {
        await unlink(playlist);
        deps.log.app(
          `Exam M3U8 deleted: ${maskExamFilePath(playlist)} - started: ${exam.started_at} - uploadedS3: ${exam.uploaded_at}`,
        );
      } catch (error) {
        if (!isNotFound(error)) throw error;
        deps.log.app(`Exam M3U8 already gone (ENOENT): ${maskExamFilePath(playlist)}`);
      }
    } else {
      deps.log.app(
        `Exam M3U8 outside the examinations folder, not deleted: ${typeof playlist === 'string' ? maskExamFilePath(playlist) : String(playlist)}`,
      );
    }
    await deps.db.removeExamById(exam._id);
  } catch (error) {
    deps.log.app(`cleam exams error >  ${errorText(error)}`);
    return;
  }
  if (!inside) return;
  const folder = path.dirname(playlist);
  try {
    await deleteSideFile(
      pendingActionsFilePath(folder, exam.exam),
      'Pending actions file deleted',
      'Error deleting pending actions file',
      deps,
    );
    await deleteSideFile(
      examDataFilePath(folder, exam.exam),
      'Exam data file deleted',
      'Error deleting exam data file',
      deps,
    );
  } catch (error) {
    // An identifier that cannot name a side file has none.
    deps.log.app(`Error deleting pending actions file: ${errorText(error)}`);
  }
}

/** The record's path with the patient parts the core put in it masked. */
function maskedFilePath(file: FileRecord): string {
  if (typeof file.file_path !== 'string') return String(file.file_path);
  return file.type === 'dcm'
    ? maskDicomObjectPath(file.file_path)
    : maskExamFilePath(file.file_path);
}

async function cleanFile(file: FileRecord, deps: RetentionDeps): Promise<void> {
  try {
    await unlink(file.file_path).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    await deps.db.removeFileById(file._id);
    deps.log.app(
      `${String(file.type).toUpperCase()} file deleted: ${maskedFilePath(file)} - created: ${file.created_at} - uploadedS3: ${file.uploaded_at}`,
    );
  } catch (error) {
    deps.log.app(`clean files error >  ${errorText(error)}`);
  }
}

/**
 * Deletes the local copies uploaded more than the retention ago, with their
 * records: playlists and side files of acknowledged examinations (except those
 * whose withdrawal is still waiting), and every file record by its own upload time. Each item is handled on its own; a
 * failure leaves that item for the next start-up.
 */
export async function handleCleanExamAndTsFiles(
  deps: RetentionDeps = defaultFolderDeps(),
): Promise<void> {
  try {
    const [due, files] = await Promise.all([
      deps.db.getPathsExamToDelete(),
      deps.db.getPathsFileToDelete(),
    ]);
    // Until the backend has the withdrawal, the record is what still sends it: deleting it
    // would leave the patient with access.
    const exams: ExamRecord[] = [];
    for (const exam of due) {
      if (exam.disabled === 'waiting') {
        deps.log.app(`Exam kept until its withdrawal is accepted: ${exam.exam}`);
      } else {
        exams.push(exam);
      }
    }
    if (exams.length > 0) {
      const list = exams
        .map((exam) => `${maskIdentifier(exam.phone_number)}${exam.started_at}`)
        .join(',');
      deps.log.database(`Exams to will deleteds : ${list}`);
      const examsFolder = deps.examsDirectory();
      await eachAtMost(exams, (exam) => cleanExam(exam, examsFolder, deps));
    }
    await eachAtMost(files, (file) => cleanFile(file, deps));
    deps.log.app('Exam and TS files cleanup completed.');
  } catch (error) {
    deps.log.app(`CleanExamAndTsFiles Error >  ${errorText(error)}`);
  }
}
