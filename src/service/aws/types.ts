import type { NetFailure } from '../network';

/** The backend's temporary storage credentials; never logged. */
export interface AwsCredentials {
  access_key: string;
  secret_key: string;
  session_token: string;
  region: string;
  bucket: string;
  /** Date text; compared with the local clock. */
  expiration: string;
  /** A custom storage origin (the local store in development); absent: the cloud's default. */
  endpoint?: string;
}

/** Only for log lines. */
export interface UploadContext {
  attempt?: number;
  queue?: string;
  pending?: number;
  /** The file was written moments ago: it is opened and read at once (never in the log line). */
  justWritten?: boolean;
}

export type UploadStatus = 'ok' | 'retry' | 'error' | 'expired';

/** What `upload` resolves with; it never rejects. */
export interface UploadResult {
  status: UploadStatus;
  failure?: NetFailure;
  /**
   * Storage refused the computer's clock. Answered as "retry" because the file
   * is not at fault, but retrying within the same round cannot help.
   */
  clockSkew?: boolean;
}

export interface UploadTestResult {
  success: boolean;
  message: string;
}

/** The part of the storage client the upload queues use. */
export interface StorageClient {
  upload(filePath: string, objectKey?: string, context?: UploadContext): Promise<UploadResult>;
  isAuthenticated(): boolean;
  authenticate(): Promise<boolean>;
}
