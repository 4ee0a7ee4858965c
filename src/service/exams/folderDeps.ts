import { generateAccessCode } from '../database/factory';
import { DatabaseService } from '../database';
import { getDirectoryStorage } from '../../utils/local_storage';
import { LogService } from '../../utils/logs';

/** What the folder functions ask of the database service. */
export type ExamFoldersDatabase = Pick<
  DatabaseService,
  | 'setExamDisabledStatus'
  | 'getPathsExamToDelete'
  | 'getPathsFileToDelete'
  | 'removeExamById'
  | 'removeFileById'
  | 'getExamById'
  | 'getExamPathById'
  | 'checkFilesExistsByFilePath'
  | 'insertFile'
  | 'insertExam'
  | 'setExamToFinishedAndNotUploaded'
  | 'setAllTsFilesFromExamToNotUploaded'
  | 'checkExamExistByExamId'
  | 'getBillyngTypeFromSettings'
  | 'finishExamAndSetStoppedAt'
>;

export interface ExamFoldersLog {
  app(text: string): void;
  database(text: string): void;
}

export interface ExamFoldersDeps {
  db: ExamFoldersDatabase;
  log: ExamFoldersLog;
  /** The process's error output: lines that stay out of the log file. */
  errorOutput(text: string): void;
  /** The "directory" item: the examinations folder, or null when unset or unreadable. */
  examsDirectory(): string | null;
  newAccessCode(): string;
}

/** The process-wide services, looked up per call: boot re-points them. */
export function defaultFolderDeps(): ExamFoldersDeps {
  return {
    db: DatabaseService.getInstance(),
    log: LogService.getInstance(),
    errorOutput: (text) => process.stderr.write(`${text}\n`),
    examsDirectory: () => getDirectoryStorage().getItem('directory'),
    newAccessCode: generateAccessCode,
  };
}
