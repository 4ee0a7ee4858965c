import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Readable } from 'node:stream';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { S3_SINGLE_PUT_MAX_BYTES } from '../../utils/config';
import { notifyClockSkew } from '../../utils/clockSkew';
import { LogService } from '../../utils/logs';
import { sleep } from '../../utils/waits';
import { ConnectivityMonitor } from '../connectivity';
import { DatabaseService } from '../database';
import { morrinApi } from '../fetcher';
import { describeRequest } from '../network';
import { TokenService } from '../token';
import {
  EXPIRED_CODE,
  SKEW_CODE,
  classifyUploadFailure,
  errorFacts,
  isPermanentFileError,
} from './classify';
import {
  DEFAULT_TIMEOUTS,
  createS3Client,
  withRequestCapture,
  type ClientTimeouts,
} from './client';
import { CredentialsLoader } from './credentials';
import { LOG_TAGGING, fileObjectKey, keyForLog, TEST_OBJECT_BODY, TEST_OBJECT_KEY } from './keys';
import { LogUploader, type LogUploadReport } from './logUploads';
import type {
  AwsCredentials,
  StorageClient,
  UploadContext,
  UploadResult,
  UploadTestResult,
} from './types';
import { openUploadBody } from './uploadBody';
import { contextLabel, failureLine, successLine } from './uploadLines';
import { errorCode, errorText } from '../../utils/errors';

/** Parts of a managed multipart upload: the minimum part size, four at a time. */
export const MULTIPART_PART_SIZE = 5 * 1024 * 1024;
export const MULTIPART_QUEUE_SIZE = 4;

/** The outside parties of the storage client; each has a real default. */
export interface AwsStorageDeps {
  /** GET through the API layer. */
  get: (path: string) => Promise<unknown>;
  isAuthorized: () => Promise<boolean>;
  isUsingV2: () => Promise<boolean>;
  monitor: ConnectivityMonitor;
  roomCodeFromSettings: () => Promise<string | null>;
  logsFolder: () => string;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  timeouts: ClientTimeouts;
  log: (line: string) => void;
  notifyClockSkew: (detail: string) => void;
  /**
   * A newly built client sends one small request at once, so the first
   * segment does not pay for cold code and a new connection.
   */
  warmUp: boolean;
}

function defaultDeps(): AwsStorageDeps {
  return {
    get: (path) => morrinApi(path, { method: 'GET' }),
    isAuthorized: () => TokenService.isAuthorized(),
    isUsingV2: () => TokenService.isUsingV2(),
    monitor: ConnectivityMonitor.getInstance(),
    roomCodeFromSettings: () => DatabaseService.getInstance().getRoomCodeBySettings(),
    logsFolder: () => LogService.getBasePath(),
    now: Date.now,
    sleep,
    timeouts: DEFAULT_TIMEOUTS,
    log: (line) => LogService.getInstance().s3(line),
    notifyClockSkew,
    warmUp: true,
  };
}

/**
 * The core's only object-storage client. Uploads answer outcomes, never
 * throw; credentials come from the backend and are never logged.
 */
export class AwsStorage implements StorageClient {
  private static instance: AwsStorage | null = null;

  private readonly deps: AwsStorageDeps;
  private awsSecrets: AwsCredentials | null = null;
  private s3: S3Client | null = null;
  private proxy: http.Agent | null = null;
  private warming: Promise<void> = Promise.resolve();
  private readonly credentials: CredentialsLoader;
  private readonly logs: LogUploader;

  constructor(deps: Partial<AwsStorageDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    const { monitor } = this.deps;
    this.credentials = new CredentialsLoader({
      get: this.deps.get,
      apiReachable: () => monitor.ensureReachable('api', 'aws-credentials'),
      snapshot: () => monitor.snapshot(),
      log: this.deps.log,
      now: this.deps.now,
      sleep: this.deps.sleep,
      onAnswer: (credentials) => {
        this.awsSecrets = credentials;
      },
    });
    this.logs = new LogUploader({
      storage: this,
      get: this.deps.get,
      roomCodeFromSettings: this.deps.roomCodeFromSettings,
      logsFolder: this.deps.logsFolder,
      now: this.deps.now,
      log: this.deps.log,
    });
  }

  static getInstance(): AwsStorage {
    AwsStorage.instance ??= new AwsStorage();
    return AwsStorage.instance;
  }

  // The static API the rest of the core calls; each forwards to the single client.
  static authenticate(): Promise<boolean> {
    return AwsStorage.getInstance().authenticate();
  }
  static isAuthenticated(): boolean {
    return AwsStorage.getInstance().isAuthenticated();
  }
  static uploadFile(
    filePath: string,
    objectKey?: string,
    context?: UploadContext,
  ): Promise<UploadResult> {
    return AwsStorage.getInstance().upload(filePath, objectKey, context);
  }
  static uploadLogs(): Promise<LogUploadReport> {
    return AwsStorage.getInstance().uploadLogs();
  }
  static uploadCurrentDayLog(): Promise<boolean | undefined> {
    return AwsStorage.getInstance().uploadCurrentDayLog();
  }
  static uploadTest(): Promise<UploadTestResult> {
    return AwsStorage.getInstance().uploadTest();
  }
  static setDefaultAgent(agent: http.Agent | null): void {
    AwsStorage.getInstance().setDefaultAgent(agent);
  }
  static getCredentialsExpiration(): string | null {
    return AwsStorage.getInstance().getCredentialsExpiration();
  }
  static isPermanentFileError(error: unknown): boolean {
    return isPermanentFileError(error);
  }

  /** The connection agent of clients built from now on (the clinic's proxy). */
  setDefaultAgent(agent: http.Agent | null): void {
    this.proxy = agent;
  }

  /** Only the expiry of the held credentials, for the windows; null when none are held. */
  getCredentialsExpiration(): string | null {
    return this.awsSecrets?.expiration ?? null;
  }

  /** The bucket of the held credentials, for log lines. */
  get bucket(): string {
    return this.awsSecrets?.bucket ?? '';
  }

  hasCredentials(): boolean {
    return this.awsSecrets !== null;
  }

  isAuthenticated(): boolean {
    if (!this.awsSecrets) return false;
    const expires = Date.parse(this.awsSecrets.expiration);
    const valid = Number.isFinite(expires) && this.deps.now() < expires;
    this.deps.log(`[AwsStorage] isAuthenticated: ${valid}`);
    return valid;
  }

  /** Resolves the backend's answer (null when it was empty); fails "offline" or after three tries. */
  getAwsCredentialsAPI(useV2: boolean): Promise<AwsCredentials | null> {
    return this.credentials.load(useV2);
  }

  buildFactoryS3(): void {
    if (!this.awsSecrets) throw new Error('AWS credentials not loaded');
    // The old client is dropped, not destroyed: destroying it would close the shared agent.
    this.s3 = createS3Client(this.awsSecrets, this.proxy, this.deps.timeouts);
    if (this.deps.warmUp) this.warming = this.warmUp(this.s3, this.awsSecrets.bucket);
  }

  /** Settles when the last client's warm-up request has been answered or has failed. */
  warmedUp(): Promise<void> {
    return this.warming;
  }

  /**
   * The diagnostics' connection test object: every room may write it. Its
   * failure says nothing about storage (the uploads find out for themselves),
   * so it is logged and neither counted nor reported. Never rejects.
   */
  private async warmUp(s3: S3Client, bucket: string): Promise<void> {
    const start = this.deps.now();
    try {
      await s3.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: TEST_OBJECT_KEY,
          Body: TEST_OBJECT_BODY,
          ACL: 'private',
        }),
      );
      this.deps.log(`[AwsStorage] warm-up request answered in ${this.deps.now() - start} ms`);
    } catch (error) {
      const { code } = errorFacts(error);
      this.deps.log(
        `[AwsStorage] warm-up request failed after ${this.deps.now() - start} ms (not a storage failure): ${code || errorText(error)}`,
      );
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      if (!(await this.deps.isAuthorized())) return false;
      const useV2 = await this.deps.isUsingV2();
      this.awsSecrets = await this.credentials.load(useV2);
      this.buildFactoryS3();
      return true;
    } catch (error) {
      this.deps.log(`[AWS] Error: ${errorText(error)}`);
      return false;
    }
  }

  /** After "ExpiredToken": a fresh request, never the cache. */
  async reauthenticate(error: unknown): Promise<void> {
    this.deps.log(`[AWS] Token expirated: ${errorText(error)}`);
    this.credentials.dropCache();
    await this.authenticate();
  }

  /** The client, built when credentials are held but no client exists yet. */
  clientForUpload(): { s3: S3Client; bucket: string } | null {
    if (!this.awsSecrets) return null;
    if (!this.s3) this.buildFactoryS3();
    return this.s3 ? { s3: this.s3, bucket: this.awsSecrets.bucket } : null;
  }

  /** A managed upload: one PUT for a small body, multipart for a large one. */
  async managedUpload(
    s3: S3Client,
    bucket: string,
    key: string,
    body: Buffer | Readable,
    tagging?: string,
  ): Promise<void> {
    const upload = new Upload({
      client: s3,
      params: {
        Bucket: bucket,
        Key: key,
        Body: body,
        ACL: 'private',
        ...(tagging ? { Tagging: tagging } : {}),
      },
      partSize: MULTIPART_PART_SIZE,
      queueSize: MULTIPART_QUEUE_SIZE,
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async upload(
    filePath: string,
    objectKey?: string,
    context: UploadContext = {},
  ): Promise<UploadResult> {
    const { deps } = this;
    const key = objectKey ?? fileObjectKey(filePath);
    const label = `${keyForLog(key)}${contextLabel(context)}`;
    if (!this.awsSecrets) {
      deps.log(`[AWS] Upload skipped: credentials not loaded | ${label}`);
      return { status: 'expired' };
    }
    if (!this.s3) deps.log('s3 não inicializado. Tentando construir factoryS3.');
    const target = this.clientForUpload();
    if (!target) return { status: 'expired' };

    let opened: Awaited<ReturnType<typeof openUploadBody>>;
    try {
      opened = await openUploadBody(filePath, S3_SINGLE_PUT_MAX_BYTES, {
        justWritten: context.justWritten,
      });
    } catch (error) {
      const code = errorCode(error) ?? 'unknown';
      const permanent = isPermanentFileError(error);
      const answer = permanent ? 'no, attempt consumed (permanent)' : 'yes, no attempt consumed';
      deps.log(
        `[AWS] Upload failed: ${label} | reason: file (could not read the local file), code: ${code} | will retry: ${answer}`,
      );
      return { status: permanent ? 'error' : 'retry', failure: { kind: 'file', code } };
    }

    // Read whole below the single-request bound; a larger file streams, never held whole in memory.
    const { body, size } = opened;
    const large = size >= S3_SINGLE_PUT_MAX_BYTES;
    const wasDown = deps.monitor.isDown('s3');
    const start = deps.now();
    const view = { large, viaProxy: this.proxy !== null };
    const sent = await withRequestCapture(async () => {
      if (large) {
        await this.managedUpload(target.s3, target.bucket, key, body);
        return;
      }
      await target.s3.send(
        new PutObjectCommand({
          Bucket: target.bucket,
          Key: key,
          Body: body,
          ACL: 'private',
          ContentLength: size,
        }),
      );
    });
    // Whatever became of the request, the file is not held open.
    if (!Buffer.isBuffer(body)) body.destroy();
    const elapsed = deps.now() - start;
    // A multipart upload makes several requests: no single one describes it.
    const timings = large ? undefined : describeRequest(sent.request);

    if (sent.ok) {
      deps.monitor.reportSuccess('s3', `upload ${keyForLog(key)}`);
      deps.log(
        successLine({
          key,
          bucket: target.bucket,
          size,
          elapsedMs: elapsed,
          context,
          timings,
          ...view,
        }),
      );
      return { status: 'ok' };
    }
    return this.failed(sent.error, { key, size, elapsed, timings, wasDown, context, view });
  }

  private async failed(
    error: unknown,
    at: {
      key: string;
      size: number;
      elapsed: number;
      timings: ReturnType<typeof describeRequest>;
      wasDown: boolean;
      context: UploadContext;
      view: { large: boolean; viaProxy: boolean };
    },
  ): Promise<UploadResult> {
    const { deps } = this;
    const { facts, retryable, failure } = classifyUploadFailure(error, at.timings, at.elapsed);
    const skewed = facts.code === SKEW_CODE || facts.name === SKEW_CODE;
    if (!(at.wasDown && retryable)) {
      deps.log(
        failureLine({
          key: at.key,
          size: at.size,
          failedAfterMs: at.elapsed,
          failure,
          // A wrong clock is not the file's fault: it never consumes an attempt.
          retryable: retryable || skewed,
          code: facts.code,
          status: facts.status,
          context: at.context,
          timings: at.timings,
          ...at.view,
        }),
      );
    }
    if (retryable) deps.monitor.reportFailure('s3', failure, `upload ${keyForLog(at.key)}`);
    else if (facts.status !== undefined)
      deps.monitor.reportSuccess('s3', `http ${facts.status} on ${keyForLog(at.key)}`);

    if (facts.code === EXPIRED_CODE) {
      await this.reauthenticate(error);
      return { status: 'expired', failure };
    }
    if (retryable) return { status: 'retry', failure };
    if (skewed) {
      deps.notifyClockSkew(`key=${keyForLog(at.key)}`);
      return { status: 'retry', failure, clockSkew: true };
    }
    return { status: 'error', failure };
  }

  /** A daily log file, tagged "type=log"; true when stored. */
  async uploadLog(filePath: string, objectKey?: string): Promise<boolean> {
    const { deps } = this;
    const key = objectKey ?? fileObjectKey(filePath);
    let bucket = this.bucket;
    try {
      const target = this.clientForUpload();
      if (!target) return false;
      bucket = target.bucket;
      const body = await readFile(filePath);
      await this.managedUpload(target.s3, target.bucket, key, body, LOG_TAGGING);
      deps.log(`[AWS LOG] Upload success: ${key} to bucket: ${bucket}`);
      return true;
    } catch (error) {
      deps.log(`[AWS LOG] Upload failed: ${key} to bucket: ${bucket}`);
      if (errorFacts(error).code === EXPIRED_CODE) await this.reauthenticate(error);
      return false;
    }
  }

  uploadLogs(): Promise<LogUploadReport> {
    return this.logs.uploadPastLogs();
  }

  /** Waits for the uploads that `uploadLogs` started. */
  logUploadsSettled(): Promise<void> {
    return this.logs.settled();
  }

  uploadCurrentDayLog(): Promise<boolean | undefined> {
    return this.logs.uploadToday();
  }

  async uploadTest(): Promise<UploadTestResult> {
    try {
      const target = this.clientForUpload();
      if (!target) return { success: false, message: 'AWS credentials not found' };
      await this.managedUpload(
        target.s3,
        target.bucket,
        TEST_OBJECT_KEY,
        Buffer.from(TEST_OBJECT_BODY, 'utf8'),
      );
      return { success: true, message: 'Test upload success' };
    } catch (error) {
      return { success: false, message: errorFacts(error).code || 'Test upload failed' };
    }
  }
}
