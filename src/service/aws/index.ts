export {
  AwsStorage,
  MULTIPART_PART_SIZE,
  MULTIPART_QUEUE_SIZE,
  type AwsStorageDeps,
} from './storage';
export {
  classifyUploadFailure,
  errorFacts,
  isPermanentFileError,
  isRetryableUploadError,
  MIDDLEBOX_DETAIL,
} from './classify';
export { CREDS_CACHE_MS, usableCredentials } from './credentials';
export { s3Agent, type ClientTimeouts } from './client';
export { LOG_TAGGING, TEST_OBJECT_KEY, logObjectKey, roomPart } from './keys';
export { logUploadSummary, type LogUploadReport } from './logUploads';
export type {
  AwsCredentials,
  StorageClient,
  UploadContext,
  UploadResult,
  UploadStatus,
  UploadTestResult,
} from './types';
