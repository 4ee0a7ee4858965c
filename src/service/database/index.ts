import type {
  BinaryFlag,
  ExamDisabledState,
  ExamInsertInput,
  ExamListQuery,
  ExamProgress,
  ExamRecord,
  ExamRequestStatus,
  ExamWithProgress,
  FileInsertInput,
  FileRecord,
  FileRecordType,
  FileWithId,
} from '../../models';
import { randomBytes } from 'node:crypto';
import { EXAM_RETENTION_DAYS } from '../../utils/config';
import {
  BLOCKING_LOAD_ERROR,
  EXAMS_OR_FILES_LOAD_ERROR,
  INCOMPLETE_EXAM_MAX_RETRIES,
  MAX_EXAM_RETRIES,
} from './collections';
import {
  defaultInsertExamFactory,
  defaultInsertFileFactory,
  examProgress,
  readBlocked,
} from './factory';
import type { DatabaseServiceOptions } from './lifecycle';
import { lastComponent, rewriteLeadingFolder, samePath } from './paths';
import { QueueIndex } from './queueIndex';
import { Slices, sortInSlices, type SliceOptions } from './slices';
import { SettingsStore } from './settings';
import type { Collection, Query } from './store';
import type { CollectionName } from './collections';

export { COLLECTION_FILES, MAX_UPLOAD_ATTEMPTS } from './collections';
export { DatabaseLoadError, LoadSupersededError } from './loader';
export { isCoreOnlySetting, settingsForPage } from './settings';
export type { DatabaseServiceOptions } from './lifecycle';

const DAY_MS = 86_400_000;
/** Records changed per update when many change: each batch is one turn of the store. */
const UPDATE_BATCH = 256;

/** Statuses the examination queue still has work for. */
const QUEUED_EXAM_STATUSES: readonly ExamRequestStatus[] = [
  'iddle',
  'created',
  'started',
  'finished',
  'uploaded',
];

/** No examination record has the identifier asked for. */
export class ExamNotFoundError extends Error {
  readonly code = 'EXAM_NOT_FOUND';
  constructor(readonly id: string) {
    super(`Exam ${id} not found`);
    this.name = 'ExamNotFoundError';
  }
}

export interface BlockCounts {
  exams: number;
  files: number;
}

function failureLine(error: unknown): string {
  return error instanceof Error ? `${error.name} - ${error.message}` : String(error);
}

// Identifiers become query values: a page's object must never become an operator.
const asId = (id: unknown): string => String(id);

/** The store's order of creation texts: plain text order. */
const byCreationText = (a: FileRecord, b: FileRecord): number =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;

const withId = <T extends { _id: string }>(record: T): T & { id: string } => ({
  ...record,
  id: record._id,
});

/** The core's only access to its durable records, one instance per process. */
export class DatabaseService extends SettingsStore {
  private static instance: DatabaseService | null = null;
  // The file queues' candidates, so a fill never walks and copies the whole collection.
  private readonly queueIndex: QueueIndex;
  private readonly sliceOptions: SliceOptions;

  static getInstance(): DatabaseService {
    DatabaseService.instance ??= new DatabaseService();
    return DatabaseService.instance;
  }

  constructor(options: DatabaseServiceOptions = {}) {
    super(options);
    this.sliceOptions = options.slices ?? {};
    this.queueIndex = new QueueIndex(options.slices);
  }

  /**
   * The records that `select` keeps, walked in slices over the collection as
   * it stands once every write issued before has applied. The store's own
   * query would match (and sort and copy) a week's backlog in one block.
   */
  private async scan<T>(collection: Collection, select: (record: T) => boolean): Promise<T[]> {
    const slices = new Slices(this.sliceOptions);
    const found: T[] = [];
    const records = await collection.snapshot<T>();
    // An index loop: across an await, each step of a for-of allocates its result.
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i];
      if (select(record)) found.push(record);
      const turn = slices.pause();
      if (turn) await turn;
    }
    return found;
  }

  /**
   * `apply` over the items a batch at a time, summing what it answers. The
   * store settles its operations without leaving the microtask queue, so
   * batches alone would still run as one block: the loop is handed back
   * between them once the slice's time is spent.
   */
  private async inBatches<T>(
    items: readonly T[],
    apply: (batch: T[]) => Promise<number>,
  ): Promise<number> {
    const slices = new Slices(this.sliceOptions);
    let done = 0;
    for (let start = 0; start < items.length; start += UPDATE_BATCH) {
      const batch = items.slice(start, start + UPDATE_BATCH);
      done += await apply(batch);
      const turn = slices.pause(batch.length);
      if (turn) await turn;
    }
    return done;
  }

  /** One update of the records named, in batches; `where` is checked again by the store. */
  private updateByIds(
    collection: Collection,
    ids: readonly string[],
    where: Query,
    update: Query,
  ): Promise<number> {
    return this.inBatches(ids, (batch) =>
      collection.update({ _id: { $in: batch }, ...where }, update, { multi: true }),
    );
  }

  protected override async onCollectionLoaded(
    name: CollectionName,
    collection: Collection,
  ): Promise<void> {
    if (name === 'files') await this.queueIndex.rebuild(collection.all<FileRecord>());
  }

  /**
   * The queue index, while `files` is still the collection in use: a write
   * that finishes after a base-folder switch must not reach the index of the
   * new folder, whose store never held its record.
   */
  private indexOf(files: Collection): QueueIndex | null {
    return this.isCurrentCollection('files', files) ? this.queueIndex : null;
  }

  /**
   * After a change of many file records: the index starts again from the
   * store, in slices; the queue's next answer waits for it.
   */
  private reindexFiles(files: Collection, changed: number): void {
    if (changed === 0) return;
    this.indexOf(files)
      ?.rebuild(files.all<FileRecord>())
      .catch((error: unknown) =>
        this.log(`[db] queue index rebuild failed: ${failureLine(error)}`),
      );
  }

  private nowIso(): string {
    return this.now().toISOString();
  }

  /** Uploads at or before this instant are old enough to delete. */
  retentionCutoff(): string {
    return new Date(this.now().getTime() - EXAM_RETENTION_DAYS * DAY_MS).toISOString();
  }

  // Examinations.

  async insertExam(input: ExamInsertInput): Promise<ExamRecord> {
    const exams = this.use('exams');
    this.use('files');
    try {
      return await exams.insert(defaultInsertExamFactory(input));
    } catch (error) {
      this.log(`error in insertExam => ${failureLine(error)}`);
      throw error;
    }
  }

  async finishExam(id: string): Promise<number> {
    return this.use('exams').update({ _id: asId(id) }, { $set: { stopped_at: this.nowIso() } });
  }

  async finishExamAndSetStoppedAt(exam: string, time: string): Promise<number> {
    return this.use('exams').update({ exam: asId(exam) }, { $set: { stopped_at: String(time) } });
  }

  async setExamUploaded(exam: string): Promise<number> {
    return this.use('exams').update({ exam: asId(exam) }, { $set: { uploaded_at: this.nowIso() } });
  }

  async setExamRequestStatus(exam: string, status: ExamRequestStatus): Promise<number> {
    const changed = await this.use('exams').update(
      { exam: asId(exam) },
      { $set: { request_status: status } },
    );
    this.log(`Exam Updated Status : ${exam} - ${status}`);
    return changed;
  }

  async incrementExamRetries(exam: string): Promise<number> {
    return this.use('exams').update({ exam: asId(exam) }, { $inc: { retries: 1 } });
  }

  async setExamDisabledStatus(exam: string, state: ExamDisabledState): Promise<number> {
    return this.use('exams').update({ exam: asId(exam) }, { $set: { disabled: state } });
  }

  async setExamToFinishedAndNotUploaded(id: string): Promise<number> {
    return this.use('exams').update(
      { _id: asId(id) },
      { $set: { request_status: 'finished', uploaded_at: '' } },
    );
  }

  async removeExamById(id: string): Promise<number> {
    return this.use('exams').remove({ _id: asId(id) });
  }

  async getExamById(id: string): Promise<ExamRecord | null> {
    const record = await this.use('exams').findOne<ExamRecord>({ _id: asId(id) });
    return record ? readBlocked(record) : null;
  }

  async getExamPathById(id: string): Promise<string> {
    const record = await this.use('exams').findOne<ExamRecord>({ _id: asId(id) });
    if (!record) throw new ExamNotFoundError(asId(id));
    return record.m3u8_path;
  }

  async checkExamExistByExamId(exam: string): Promise<ExamRecord | null> {
    return this.use('exams').findOne<ExamRecord>({ exam: asId(exam) });
  }

  /** Newest recording first, so pages of the list do not overlap or skip. */
  async getExams(options: ExamListQuery = {}): Promise<Array<ExamRecord & { id: string }>> {
    const exams = this.use('exams');
    if (options.count === 0) return [];
    const records = await exams.find<ExamRecord>(
      {},
      {
        sort: { started_at: -1, _id: 1 },
        skip: options.offset,
        limit: options.count,
      },
    );
    return records.map(withId);
  }

  async getExamProgress(id: string): Promise<ExamProgress> {
    const files = this.use('files');
    const examId = asId(id);
    const [total, pending] = await Promise.all([
      files.count({ exam_id: examId }),
      files.count({ exam_id: examId, uploaded_at: '' }),
    ]);
    return examProgress(total - pending, total);
  }

  async getExamsWithProgress(options: ExamListQuery = {}): Promise<ExamWithProgress[]> {
    if (!this.isCollectionLoaded('exams') || !this.isCollectionLoaded('files')) {
      throw new Error(EXAMS_OR_FILES_LOAD_ERROR);
    }
    const exams = await this.getExams(options);
    const progress = await Promise.all(exams.map((exam) => this.getExamProgress(exam._id)));
    return exams.map((exam, index) => ({ ...exam, progress: progress[index] }));
  }

  /** Counts examinations the queue gave up on (3 retries) as unfinished; 4 no longer. */
  async checkHasIncompleteExams(): Promise<boolean> {
    const found = await this.use('exams').findOne<ExamRecord>({
      uploaded_at: '',
      request_status: { $ne: 'ready-to-delete' },
      retries: { $lte: INCOMPLETE_EXAM_MAX_RETRIES },
    });
    return found !== null;
  }

  async getScreenshotPathFromExam(id: string): Promise<string[]> {
    const records = await this.use('files').find<FileRecord>(
      { exam_id: asId(id), type: 'screenshot' },
      { sort: { created_at: 1 } },
    );
    return records.map((record) => record.file_path);
  }

  /** Moves every playlist path that lies in the old folder; single failures keep the old path. */
  async setAllExamsFilePath(oldFolder: string, newFolder: string): Promise<void> {
    await this.rewritePaths(this.use('exams'), 'm3u8_path', oldFolder, newFolder);
  }

  // Files.

  insertFile(input: FileInsertInput): Promise<FileRecord> {
    return this.storeSegmentRecord(defaultInsertFileFactory(input, this.now()));
  }

  /**
   * The record `insertFile` would store, with the identifier it will be
   * stored under, and nothing written yet: a caller may hand it on before
   * `insertPreparedFile` writes it.
   */
  prepareFileRecord(input: FileInsertInput): FileRecord {
    return {
      ...defaultInsertFileFactory(input, this.now()),
      // The store's own identifier shape: 16 letters and digits from the secure generator.
      _id: randomBytes(32).toString('base64').replace(/[+/=]/g, '').slice(0, 16),
    };
  }

  /** Stores a record from `prepareFileRecord`; fails as `insertFile` does. */
  insertPreparedFile(record: FileRecord): Promise<FileRecord> {
    return this.storeSegmentRecord({ ...record });
  }

  private async storeSegmentRecord(
    doc: ReturnType<typeof defaultInsertFileFactory> & { _id?: string },
  ): Promise<FileRecord> {
    try {
      const files = this.use('files');
      return this.indexed(files, await files.insert(doc));
    } catch (error) {
      this.log(`error in insertFile(TS) => ${failureLine(error)}`);
      throw error;
    }
  }

  async insertDicomFile(input: FileInsertInput): Promise<FileRecord> {
    try {
      const files = this.use('files');
      return this.indexed(files, await files.insert(defaultInsertFileFactory(input, this.now())));
    } catch (error) {
      this.log(`error in insertFile => ${failureLine(error)}`);
      throw error;
    }
  }

  private indexed(files: Collection, record: FileRecord): FileRecord {
    this.indexOf(files)?.put(record);
    return record;
  }

  async setFileUploaded(id: string): Promise<number> {
    const files = this.use('files');
    const changed = await files.update({ _id: asId(id) }, { $set: { uploaded_at: this.nowIso() } });
    if (changed > 0) this.indexOf(files)?.delete(asId(id));
    return changed;
  }

  async setFileError(id: string): Promise<number> {
    const files = this.use('files');
    const changed = await files.update({ _id: asId(id) }, { $inc: { attempts: 1 } });
    if (changed === 0) return changed;
    // As stored: what the index holds may be a rebuild's older reading.
    const record = await files.findOne<FileRecord>({ _id: asId(id) });
    const index = this.indexOf(files);
    if (record) index?.put(record);
    else index?.delete(asId(id));
    return changed;
  }

  async getFilesByExamId(id: string): Promise<FileWithId[]> {
    const records = await this.use('files').find<FileRecord>(
      { exam_id: asId(id) },
      { sort: { created_at: 1 } },
    );
    return records.map(withId);
  }

  async removeFileById(id: string): Promise<number> {
    const files = this.use('files');
    const removed = await files.remove({ _id: asId(id) });
    if (removed > 0) this.indexOf(files)?.delete(asId(id));
    return removed;
  }

  async removeFilesByExamId(id: string): Promise<number> {
    const files = this.use('files');
    const examId = asId(id);
    try {
      const removed = await files.remove({ exam_id: examId }, { multi: true });
      if (removed > 0) this.indexOf(files)?.deleteWhere((record) => record.exam_id === examId);
      return removed;
    } catch (error) {
      this.log(`error in removeFilesByExamId => ${failureLine(error)}`);
      throw error;
    }
  }

  async verifyAllTsUploadedFromExam(id: string): Promise<boolean> {
    const left = await this.use('files').count({ exam_id: asId(id), type: 'ts', uploaded_at: '' });
    return left === 0;
  }

  async setAllTsFilesFromExamToNotUploaded(id: string): Promise<number> {
    const files = this.use('files');
    const changed = await files.update(
      { exam_id: asId(id), type: 'ts' },
      { $set: { uploaded_at: '' } },
      { multi: true },
    );
    this.reindexFiles(files, changed);
    return changed;
  }

  /** Whether a record names this file, whatever separators or "." steps its path carries. */
  async checkFilesExistsByFilePath(filePath: string): Promise<boolean> {
    const files = this.use('files');
    const name = lastComponent(String(filePath));
    const candidates = await this.scan<FileRecord>(
      files,
      (record) => typeof record.file_path === 'string' && record.file_path.endsWith(name),
    );
    return candidates.some((record) => samePath(record.file_path, filePath));
  }

  /** The segments not uploaded yet, oldest first, as the store holds them: read only. */
  private async pendingSegments(): Promise<FileRecord[]> {
    const pending = await this.scan<FileRecord>(
      this.use('files'),
      (record) => record.uploaded_at === '' && record.type === 'ts',
    );
    return sortInSlices(pending, byCreationText, new Slices(this.sliceOptions));
  }

  async getTSNotUploaded(): Promise<string[]> {
    return (await this.pendingSegments()).map((record) => record.file_path);
  }

  /** The same segments with their identifiers, for a removal by identifier. */
  async getTSRecordsNotUploaded(): Promise<Array<Pick<FileRecord, '_id' | 'file_path'>>> {
    return (await this.pendingSegments()).map(({ _id, file_path }) => ({ _id, file_path }));
  }

  /** Removes the records named, one removal per batch; answers how many went. */
  async removeFilesByIds(ids: readonly string[]): Promise<number> {
    const files = this.use('files');
    return this.inBatches(ids.map(asId), async (batch) => {
      const removed = await files.remove({ _id: { $in: batch } }, { multi: true });
      const index = this.indexOf(files);
      if (removed > 0 && index) for (const id of batch) index.delete(id);
      return removed;
    });
  }

  async removeTSFilesByFilePath(filePath: string): Promise<boolean> {
    const target = String(filePath);
    const files = this.use('files');
    const removed = await files.remove({ file_path: target }, { multi: true });
    if (removed > 0) this.indexOf(files)?.deleteWhere((record) => record.file_path === target);
    return removed > 0;
  }

  async setAllFilesPath(oldFolder: string, newFolder: string): Promise<void> {
    const files = this.use('files');
    try {
      await this.rewritePaths(files, 'file_path', oldFolder, newFolder);
    } finally {
      this.reindexFiles(files, 1);
    }
  }

  // Queues, start-up and retention.

  /** Leaves out what is still being recorded, unless the operator withdrew it. */
  async getAllExamsToQueue(): Promise<ExamRecord[]> {
    await this.loadSettled();
    const records = await this.use('exams').find<ExamRecord>({
      blocked: { $ne: 1 },
      retries: { $lt: MAX_EXAM_RETRIES },
      $or: [
        {
          request_status: { $in: QUEUED_EXAM_STATUSES },
          $not: { request_status: 'started', stopped_at: '', disabled: { $ne: 'waiting' } },
        },
        // A withdrawal reaches the backend also once the examination is complete there.
        { request_status: 'ready-to-delete', disabled: 'waiting' },
      ],
    });
    return records.map(readBlocked);
  }

  /**
   * Answered from memory: the records are shared and frozen, oldest first.
   * A week offline is 100 000 pending segments; asking the store would match,
   * sort and copy each of them on every fill.
   */
  async getAllFilesByTypeToQueue(types: readonly FileRecordType[]): Promise<FileRecord[]> {
    await this.loadSettled();
    this.use('files');
    try {
      await this.queueIndex.settled();
      return this.queueIndex.take(types.map(String));
    } catch (error) {
      this.log(`error in getAllFilesByTypeToQueue => ${failureLine(error)}`);
      throw error;
    }
  }

  /**
   * Stamps the stop time on every examination whose recording is no longer
   * under way, whatever state its backend calls reached, so the examination
   * queue can finish it; `recordingExamId` is the one being recorded, if any.
   */
  async updateAllExamsStartedButNotStopped(recordingExamId = ''): Promise<number> {
    return this.use('exams').update(
      {
        request_status: { $in: ['iddle', 'created', 'started'] },
        stopped_at: '',
        ...(recordingExamId ? { _id: { $ne: recordingExamId } } : {}),
      },
      { $set: { stopped_at: this.nowIso(), retries: 0 } },
      { multi: true },
    );
  }

  async resetExamsRetriesGreaterThanZero(): Promise<number> {
    return this.use('exams').update(
      { retries: { $gt: 0 } },
      { $set: { retries: 0 } },
      { multi: true },
    );
  }

  async resetFilesRetriesGreaterThanZero(): Promise<number> {
    const files = this.use('files');
    const tried = await this.scan<FileRecord>(
      files,
      (record) => typeof record.attempts === 'number' && record.attempts > 0,
    );
    const changed = await this.updateByIds(
      files,
      tried.map((record) => record._id),
      { attempts: { $gt: 0 } },
      { $set: { attempts: 0 } },
    );
    this.reindexFiles(files, changed);
    return changed;
  }

  async getPathsExamToDelete(): Promise<ExamRecord[]> {
    return this.use('exams').find<ExamRecord>({
      request_status: 'ready-to-delete',
      uploaded_at: { $ne: '', $lte: this.retentionCutoff() },
    });
  }

  async getPathsFileToDelete(): Promise<FileRecord[]> {
    const cutoff = this.retentionCutoff();
    const old = await this.scan<FileRecord>(
      this.use('files'),
      (record) =>
        typeof record.uploaded_at === 'string' &&
        record.uploaded_at !== '' &&
        record.uploaded_at <= cutoff,
    );
    // Copies, as the store answers: the store's own documents stay untouched.
    return old.map((record) => ({ ...record }));
  }

  // Recording blocked.

  async unblockAllExamsAndFiles(): Promise<BlockCounts> {
    await this.loadSettled();
    const [exams, files] = this.useBoth();
    const unblock = { $set: { blocked: 0 } };
    const [examCount, fileCount] = await Promise.all([
      exams.update({ blocked: 1 }, unblock, { multi: true }),
      this.scan<FileRecord>(files, (record) => record.blocked === 1).then((blocked) =>
        this.updateByIds(
          files,
          blocked.map((record) => record._id),
          { blocked: 1 },
          unblock,
        ),
      ),
    ]);
    this.reindexFiles(files, fileCount);
    if (examCount > 0 || fileCount > 0) {
      this.log(`[db] unblocked ${examCount} exams and ${fileCount} files`);
    }
    return { exams: examCount, files: fileCount };
  }

  async blockIddleExamsAndTheirFiles(): Promise<BlockCounts> {
    await this.loadSettled();
    const [exams, files] = this.useBoth();
    const iddle = await exams.find<ExamRecord>({ request_status: 'iddle', blocked: { $ne: 1 } });
    if (iddle.length === 0) {
      this.log('[db] no iddle exams to block');
      return { exams: 0, files: 0 };
    }
    const ids = iddle.map((record) => record._id);
    const examIds = new Set(ids);
    const blocked: { $set: { blocked: BinaryFlag } } = { $set: { blocked: 1 } };
    const theirFiles = await this.scan<FileRecord>(
      files,
      (record) => examIds.has(record.exam_id) && record.blocked !== 1,
    );
    const fileCount = await this.updateByIds(
      files,
      theirFiles.map((record) => record._id),
      { blocked: { $ne: 1 } },
      blocked,
    );
    this.reindexFiles(files, fileCount);
    const examCount = await exams.update({ _id: { $in: ids } }, blocked, { multi: true });
    this.log(`[db] blocked ${examCount} iddle exams and ${fileCount} of their files`);
    return { exams: examCount, files: fileCount };
  }

  private useBoth(): [Collection, Collection] {
    return [this.use('exams', BLOCKING_LOAD_ERROR), this.use('files', BLOCKING_LOAD_ERROR)];
  }

  /**
   * One update per record that lies in the old folder, in batches that hand
   * the loop back: a week's backlog is 100 000 of them. Each applies only
   * while the record still holds the path it was read with, as other writes
   * may now come between.
   */
  private async rewritePaths(
    collection: Collection,
    field: 'm3u8_path' | 'file_path',
    oldFolder: string,
    newFolder: string,
  ): Promise<void> {
    const movedPath = (record: Record<string, unknown>): string | null => {
      const current = record[field];
      return typeof current === 'string'
        ? rewriteLeadingFolder(current, oldFolder, newFolder)
        : null;
    };
    const records = await this.scan<Record<string, unknown> & { _id: string }>(
      collection,
      (record) => movedPath(record) !== null,
    );
    const failed = await this.inBatches(records, async (batch) => {
      const outcomes = await Promise.allSettled(
        batch.map((record) =>
          collection.update(
            { _id: record._id, [field]: record[field] },
            { $set: { [field]: movedPath(record) } },
          ),
        ),
      );
      return outcomes.filter((outcome) => outcome.status === 'rejected').length;
    });
    if (failed > 0) this.log(`[db] ${failed} of ${records.length} ${field} rewrites failed`);
  }
}
