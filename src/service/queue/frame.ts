import { ConnectivityMonitor } from '../connectivity';
import { LogService } from '../../utils/logs';
import { sleep } from '../../utils/waits';
import { errorText } from '../../utils/errors';
import { ItemList } from './itemList';

/** Anything a queue holds: a database record, identified by its `_id`. */
export interface QueueItem {
  _id: string;
}

/** What the watchdog reads of a queue. */
export interface QueueHealth {
  running: boolean;
  lastTickAt: number;
  phase: string;
  crashed: boolean;
}

/**
 * The work of one queue, plugged into the frame by the module that owns it.
 * `turn` runs once per turn while the loop's generation is current; it must
 * check `queue.isCurrent(generation)` after each of its own waits and return
 * as soon as that fails. `onLoopStart` (optional) runs once before the first
 * turn. Anything thrown ends the loop as crashed (the watchdog revives it).
 */
export interface QueueJob<Q> {
  onLoopStart?(queue: Q, generation: number): Promise<void>;
  turn(queue: Q, generation: number): Promise<void>;
}

export interface UploadQueueOptions<T extends QueueItem> {
  queueName: string;
  /**
   * The queue's database query used by `fillQueueFromDatabase`, in the order
   * to upload. The records may be shared and frozen: the queue never changes them.
   */
  fetchItems: () => Promise<Iterable<T>>;
  /** Default: the "queue" log category. */
  log?: (line: string) => void;
  now?: () => number;
  /** Default: the process-wide monitor; the frame registers its pending count there. */
  monitor?: ConnectivityMonitor;
  /** The pause behind `wait` (one given a signal ends when it aborts); a test passes a fake clock's. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// A queue without a job yet still turns, so its health stays fresh.
const IDLE_TURN_MS = 5000;

/**
 * The frame every upload queue shares: an in-memory list backed by the
 * database, and one loop per generation. `stop`, `run` and `forceRevive` move
 * the generation on; an older loop notices at its next `isCurrent` check and
 * ends without touching the state the new loop owns. No locks are needed
 * because everything runs on one event loop.
 *
 * Use: subclass and override `turn` (and `onLoopStart`), or build one and
 * hand it `setJob({ turn: async (q, gen) => { ... } })` from the module that
 * owns the queue's work. Inside a turn: `q.tick(phase)` at each phase change,
 * `q.wait(ms, gen)` for plain pauses (answers false once superseded),
 * `q.fillQueueFromDatabase()`, `q.dequeue()`, `q.enqueueFront(item)`.
 */
export class UploadQueue<T extends QueueItem> {
  readonly queueName: string;
  protected readonly items = new ItemList<T>();
  generation = 0;
  loopAlive = false;
  lastTickAt = 0;
  phase = 'init';
  crashed = false;
  readonly monitor: ConnectivityMonitor;
  protected readonly log: (line: string) => void;
  protected readonly now: () => number;
  protected readonly pause: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly fetchItems: () => Promise<Iterable<T>>;
  // Typed against the base so subclasses can hand jobs that expect themselves.
  private job: QueueJob<this> | null = null;

  constructor(options: UploadQueueOptions<T>) {
    this.queueName = options.queueName;
    this.fetchItems = options.fetchItems;
    this.log = options.log ?? ((line) => LogService.getInstance().queue(line));
    this.now = options.now ?? Date.now;
    this.pause = options.sleep ?? sleep;
    this.monitor = options.monitor ?? ConnectivityMonitor.getInstance();
    this.monitor.registerPendingSource(this.queueName, () => this.size());
  }

  /** Installs the queue's work; takes effect at the next loop start. */
  setJob(job: QueueJob<this>): void {
    this.job = job;
  }

  /** Watchdog and close-rule name. */
  get name(): string {
    return this.queueName;
  }

  getHealth(): QueueHealth {
    return {
      running: this.loopAlive,
      lastTickAt: this.lastTickAt,
      phase: this.phase,
      crashed: this.crashed,
    };
  }

  isRunning(): boolean {
    return this.loopAlive;
  }

  run(): void {
    if (this.loopAlive) {
      this.log(`[${this.queueName}] run() called but already running, skipping`);
      return;
    }
    this.spawnLoop();
  }

  /** Alias of `run` for the core's queue start. */
  start(): void {
    this.run();
  }

  forceRevive(reason: string): void {
    this.log(`[${this.queueName}] forceRevive (${reason})`);
    this.spawnLoop();
  }

  stop(reason = 'manual stop'): void {
    this.log(`[${this.queueName}] stop() requested (${reason})`);
    this.generation += 1;
    this.loopAlive = false;
    this.crashed = false;
  }

  isCurrent(generation: number): boolean {
    return this.generation === generation;
  }

  tick(phase: string): void {
    this.lastTickAt = this.now();
    this.phase = phase;
  }

  enqueue(item: T): void {
    this.items.push(item);
  }

  enqueueFront(item: T): void {
    this.items.unshift(item);
  }

  dequeue(): T | undefined {
    return this.items.shift();
  }

  size(): number {
    return this.items.size;
  }

  isEmpty(): boolean {
    return this.items.size === 0;
  }

  isItemInQueue(item: QueueItem): boolean {
    return this.items.has(item._id);
  }

  /** Empties the in-memory list; the database still holds every item. */
  clearItems(): number {
    return this.items.clear();
  }

  /** One pass over the query's answer; records already held keep their place. */
  async fillQueueFromDatabase(): Promise<void> {
    try {
      const found = await this.fetchItems();
      this.items.appendMissing(found);
    } catch (error) {
      this.log(`[${this.queueName}] error filling queue from database: ${errorText(error)}`);
    }
  }

  /** Waits `ms`; answers whether the loop of `generation` may go on. */
  async wait(ms: number, generation: number): Promise<boolean> {
    await this.pause(ms);
    return this.isCurrent(generation);
  }

  protected spawnLoop(): void {
    this.generation += 1;
    const generation = this.generation;
    this.loopAlive = true;
    this.crashed = false;
    void this.loop(generation).finally(() => {
      if (this.generation === generation) this.loopAlive = false;
    });
  }

  /** One loop of one generation; never rejects. */
  protected async loop(generation: number): Promise<void> {
    this.log(`[${this.queueName}] started (gen ${generation})`);
    try {
      await this.onLoopStart(generation);
      while (this.isCurrent(generation)) await this.turn(generation);
      this.log(`[${this.queueName}] stopped (gen ${generation}: superseded)`);
    } catch (error) {
      this.log(`[${this.queueName}] unexpected error in loop: ${errorText(error)}`);
      if (this.isCurrent(generation)) {
        this.crashed = true;
        this.phase = `crashed in ${this.phase}`;
      }
      this.log(`[${this.queueName}] stopped (gen ${generation}: error: ${errorText(error)})`);
    }
  }

  protected async onLoopStart(generation: number): Promise<void> {
    await this.job?.onLoopStart?.(this, generation);
  }

  protected async turn(generation: number): Promise<void> {
    if (this.job) {
      await this.job.turn(this, generation);
      return;
    }
    this.tick('idle');
    await this.wait(IDLE_TURN_MS, generation);
  }
}
