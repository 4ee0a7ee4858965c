import type { ExamRecord } from '../../models';
import { sleep } from '../../utils/waits';
import { DatabaseService } from '../database';
import { formatFailure } from '../network';
import { UploadQueue, type UploadQueueOptions } from '../queue/frame';
import { failureText } from '../../utils/errors';
import { isRecordingInProgress, refreshRecordingBlockedStatus } from '../userStatus';
import {
  handleRequestCreateExam,
  handleRequestExamDisabled,
  handleRequestExamUploaded,
  handleRequestFinishExam,
  handleRequestStartExam,
  handleSetExamUploaded,
} from './examApi';
import { buildCreateExamBody, examMarkBody, parseExamMetadata } from './examRequests';

export const LOOP_TOP_WAIT_MS = 3000;
export const IDLE_WAIT_MS = 5000;

/** What the queue asks of the recording-blocked poller. */
export interface BlockedStatusSource {
  isRecordingInProgress(): boolean;
  refreshRecordingBlockedStatus(): Promise<boolean>;
}

export interface ExamQueueOptions extends Partial<
  Omit<UploadQueueOptions<ExamRecord>, 'queueName'>
> {
  blockedStatus?: BlockedStatusSource;
  /** The pause behind every wait of a turn. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Keeps each examination's backend status in step with the local record:
 * one call per step, from a fresh read of the database every turn, so a
 * failed step is simply tried again later (also after a restart).
 */
export class ExamQueue extends UploadQueue<ExamRecord> {
  private static instance: ExamQueue | null = null;

  static getInstance(): ExamQueue {
    ExamQueue.instance ??= new ExamQueue();
    return ExamQueue.instance;
  }

  private readonly blockedStatus: BlockedStatusSource;
  private readonly sleep: (ms: number) => Promise<void>;
  // "First time in a row" marks of the two waiting lines.
  private unreachableLogged = false;
  private idleLogged = false;

  constructor(options: ExamQueueOptions = {}) {
    super({
      ...options,
      queueName: 'examQueue',
      fetchItems: options.fetchItems ?? (() => DatabaseService.getInstance().getAllExamsToQueue()),
    });
    this.blockedStatus = options.blockedStatus ?? {
      isRecordingInProgress,
      refreshRecordingBlockedStatus,
    };
    this.sleep = options.sleep ?? sleep;
  }

  override async wait(ms: number, generation: number): Promise<boolean> {
    await this.sleep(ms);
    return this.isCurrent(generation);
  }

  parseExamMetadata(raw: string | null | undefined): Record<string, unknown> | undefined {
    return parseExamMetadata(raw);
  }

  protected override async turn(generation: number): Promise<void> {
    this.tick('loop-top');
    if (!(await this.wait(LOOP_TOP_WAIT_MS, generation))) return;

    this.tick('connectivity');
    const reachable = await this.monitor.ensureReachable('api', this.queueName);
    if (!this.isCurrent(generation)) return;
    if (!reachable) {
      if (!this.unreachableLogged) {
        this.unreachableLogged = true;
        this.log(
          `[examQueue] API unreachable, waiting (last: ${formatFailure(this.monitor.lastFailure('api'))}) | pending=${this.size()}`,
        );
      }
      return;
    }
    if (this.unreachableLogged) {
      this.unreachableLogged = false;
      await this.backOnline();
      if (!this.isCurrent(generation)) return;
    }

    if (this.isEmpty()) {
      this.tick('fillQueue');
      await this.fillQueueFromDatabase();
      if (this.isEmpty()) {
        if (!this.idleLogged) {
          this.idleLogged = true;
          this.log('[examQueue] idle, no exams to process');
        }
        this.tick('idle');
        await this.wait(IDLE_WAIT_MS, generation);
        return;
      }
    }
    this.idleLogged = false;

    while (this.isCurrent(generation) && !this.isEmpty()) {
      const record = this.dequeue() as ExamRecord;
      this.tick(`process:${record.request_status}`);
      try {
        await this.processItem(record);
      } catch (error) {
        this.log(`[examQueue] error processing exam=${record.exam}: ${failureText(error)}`);
      }
    }
  }

  // The account may have been blocked or released while the API was away.
  private async backOnline(): Promise<void> {
    if (this.blockedStatus.isRecordingInProgress()) {
      this.log('[examQueue] back online during recording, resuming without block refresh');
      return;
    }
    this.log('[examQueue] back online, refreshing block status before processing');
    await this.blockedStatus.refreshRecordingBlockedStatus();
    // The next fill then sees the new blocked flags.
    this.clearItems();
  }

  /** One pass over the record, by the status it had when it was read. */
  async processItem(record: ExamRecord): Promise<void> {
    switch (record.request_status) {
      case 'iddle':
        if (!(await this.handleIddleExam(record))) return;
        await this.afterCreated(record);
        return;
      case 'created':
        await this.afterCreated(record);
        return;
      case 'started':
        await this.sendWithdrawal(record);
        if (record.stopped_at) await this.handleStartedExam(record);
        return;
      // The backend knows the examination from "created" on: a withdrawal asked for
      // later must reach it too, or the patient keeps access.
      case 'finished':
        await this.sendWithdrawal(record);
        await this.handleFinishedExam(record);
        return;
      case 'uploaded':
        await this.sendWithdrawal(record);
        await this.handleUploadedExam(record);
        return;
      case 'ready-to-delete':
        await this.sendWithdrawal(record);
        return;
      default:
        return;
    }
  }

  private async afterCreated(record: ExamRecord): Promise<void> {
    await this.sendWithdrawal(record);
    await this.handleCreatedExam(record);
  }

  // A failed withdrawal does not hold back the next step.
  private async sendWithdrawal(record: ExamRecord): Promise<void> {
    if (record.disabled === 'waiting') await handleRequestExamDisabled(record.exam, record.cycle);
  }

  /** The create call; false when it failed (then nothing more this pass). */
  async handleIddleExam(record: ExamRecord): Promise<boolean> {
    let body;
    try {
      body = buildCreateExamBody(record);
    } catch (error) {
      this.log(`[examQueue] error creating exam: ${failureText(error)}`);
      return false;
    }
    return handleRequestCreateExam(body);
  }

  async handleCreatedExam(record: ExamRecord): Promise<void> {
    await handleRequestStartExam(examMarkBody(record.exam, record.cycle, new Date()));
  }

  async handleStartedExam(record: ExamRecord): Promise<void> {
    await handleRequestFinishExam(examMarkBody(record.exam, record.cycle, new Date()));
  }

  async handleFinishedExam(record: ExamRecord): Promise<void> {
    await handleSetExamUploaded(record._id, record.exam);
  }

  async handleUploadedExam(record: ExamRecord): Promise<void> {
    await handleRequestExamUploaded(
      record.exam,
      record.cycle,
      record.phone_number,
      record.access_code,
      record.billing_type,
      record.cpf,
    );
  }
}
