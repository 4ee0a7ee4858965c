/** What the watchdog and the close rule need of an upload queue. */
export interface UploadQueue {
  readonly name: string;
  isEmpty(): Promise<boolean>;
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

/** An upload queue with nothing to upload yet. */
export class IdleQueue implements UploadQueue {
  private running = false;

  constructor(readonly name: string) {}

  async isEmpty(): Promise<boolean> {
    return true;
  }

  isRunning(): boolean {
    return this.running;
  }

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }
}

export const examQueue: UploadQueue = new IdleQueue('examQueue');
export const tsQueue: UploadQueue = new IdleQueue('tsQueue');
export const screenshotQueue: UploadQueue = new IdleQueue('screenshotQueue');

/** Revives stalled queue loops; it has nothing to watch yet beyond registration. */
export class QueueWatchdog {
  private static instance: QueueWatchdog | null = null;
  private readonly queues: UploadQueue[] = [];
  private started = false;

  static getInstance(): QueueWatchdog {
    QueueWatchdog.instance ??= new QueueWatchdog();
    return QueueWatchdog.instance;
  }

  register(queue: UploadQueue): void {
    if (!this.queues.includes(queue)) this.queues.push(queue);
  }

  registered(): readonly UploadQueue[] {
    return this.queues;
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  isStarted(): boolean {
    return this.started;
  }
}
