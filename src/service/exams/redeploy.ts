import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { defaultFolderDeps, type ExamFoldersDeps } from './folderDeps';
import { PLAYLIST_SUFFIX, isSegmentName } from './folders';
import { keepSegmentFile } from './segmentFile';
import { errorText } from '../../utils/errors';

type RedeployDeps = Pick<ExamFoldersDeps, 'db' | 'log' | 'errorOutput'>;

/**
 * Gives every segment file of the examination's recording a file record.
 * Only regular files count: a link named like a segment would have another
 * file uploaded. A segment a full disk cut short keeps its whole packets, one
 * without a whole packet gets no record. Never fails; its failures go to the
 * error output.
 */
export async function checkIntegrityOfDirectoryAndExamsFiles(
  id: string,
  deps: RedeployDeps = defaultFolderDeps(),
): Promise<void> {
  let folder: string;
  let prefix: string;
  let entries: Array<{ name: string; isFile(): boolean }>;
  try {
    const playlist = await deps.db.getExamPathById(id);
    const name = path.basename(playlist);
    if (!name.endsWith(PLAYLIST_SUFFIX)) throw new Error(`Not a recording playlist: ${playlist}`);
    folder = path.dirname(playlist);
    // "ts_<exam>_<cycle>_mfile_.m3u8" less "mfile_.m3u8".
    prefix = name.slice(0, -(PLAYLIST_SUFFIX.length - 1));
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    deps.errorOutput(`Error on checkIntegrityOfDirectoryAndExamsFiles: ${errorText(error)}`);
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || !isSegmentName(entry.name, prefix)) continue;
    const filePath = path.join(folder, entry.name);
    try {
      const { size } = await lstat(filePath);
      if (!(await keepSegmentFile(filePath, size, (text) => deps.log.app(`[redeploy] ${text}`)))) {
        continue;
      }
      if (await deps.db.checkFilesExistsByFilePath(filePath)) continue;
      await deps.db.insertFile({ exam_id: id, file_path: filePath, type: 'ts', uploaded_at: null });
    } catch (error) {
      deps.errorOutput(`Error on insert TS file ${filePath}: ${errorText(error)}`);
    }
  }
}

/**
 * The re-upload: the examination goes back to "finished" with every segment
 * not uploaded, so the queues upload it again and report it anew. Only an
 * examination whose upload had completed is redeployed: one still under way
 * (being recorded, or not yet known to the backend) would skip its own steps.
 * Resolves with nothing in every case.
 */
export async function handleExamToFinishedAndTsNotUploaded(
  id: string,
  deps: RedeployDeps = defaultFolderDeps(),
): Promise<void> {
  const examId = String(id);
  try {
    const exam = await deps.db.getExamById(examId);
    if (!exam) throw new Error(`Exam ${examId} not found`);
    if (exam.uploaded_at === '') throw new Error(`Exam ${examId} has not finished its upload`);
  } catch (error) {
    deps.errorOutput(`Error on handleExamToFinishedAndTsNotUploaded: ${errorText(error)}`);
    return;
  }
  await checkIntegrityOfDirectoryAndExamsFiles(examId, deps);
  try {
    await deps.db.setExamToFinishedAndNotUploaded(examId);
    await deps.db.setAllTsFilesFromExamToNotUploaded(examId);
  } catch (error) {
    deps.errorOutput(`Error on handleExamToFinishedAndTsNotUploaded: ${errorText(error)}`);
  }
}
