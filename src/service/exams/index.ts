export { handleCleanExamAndTsFiles } from './retention';
export { deleteEmptyFolders } from './sweep';
export {
  checkIntegrityOfDirectoryAndExamsFiles,
  handleExamToFinishedAndTsNotUploaded,
} from './redeploy';
export { checkAllExamsAndTsWithDatabase, synchronizeExamsFolderWithDatabase } from './sync';
export {
  applyPendingActionsFromFile,
  examDataFileName,
  folderOfExam,
  pendingActionsFileName,
  readExamDataFile,
  writeExamDataFile,
  writePendingActionsFile,
  writePendingDisable,
  type ExamDataFile,
  type PendingActionsFile,
} from './sideFiles';
export {
  defaultFolderDeps,
  type ExamFoldersDatabase,
  type ExamFoldersDeps,
  type ExamFoldersLog,
} from './folderDeps';

export {
  EXAM_PATHS,
  handleRequestCreateExam,
  handleRequestExamDisabled,
  handleRequestExamUploaded,
  handleRequestFinishExam,
  handleRequestStartExam,
  handleSetExamUploaded,
} from './examApi';
export {
  ExamQueue,
  IDLE_WAIT_MS,
  LOOP_TOP_WAIT_MS,
  type BlockedStatusSource,
  type ExamQueueOptions,
} from './examQueue';
export {
  buildCreateExamBody,
  createExamBodyForLog,
  parseExamMetadata,
  type CreateExamBody,
  type ExamMarkBody,
} from './examRequests';
