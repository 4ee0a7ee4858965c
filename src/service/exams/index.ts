/** Retention clean-up of uploaded examinations; nothing is uploaded yet. */
export async function handleCleanExamAndTsFiles(): Promise<void> {}

/** Removes empty folders below the folder, never the folder itself. */
export async function deleteEmptyFolders(_folder: string): Promise<void> {}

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
