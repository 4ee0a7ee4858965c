import { randomInt } from 'node:crypto';
import path from 'node:path';
import { LogService } from '../../utils/logs';
import {
  COLLECTIONS,
  COMPACTION_INTERVAL_MS,
  FIRST_LOAD_WAIT_MS,
  LOAD_RETRY_DELAY_MS,
  type CollectionName,
} from './collections';
import { loadWithRetry, timerWait, type LoadWait } from './loader';
import type { SliceOptions } from './slices';
import { openNedbCollection, type Collection, type CollectionOpener } from './store';
import { errorText } from '../../utils/errors';

export interface DatabaseServiceOptions {
  /** Lines of the "database" category. */
  log?: (text: string) => void;
  now?: () => Date;
  openCollection?: CollectionOpener;
  wait?: LoadWait;
  retryDelayMs?: number;
  compactionIntervalMs?: number;
  /** How the in-memory index's rebuilds and the long scans share the event loop. */
  slices?: SliceOptions;
  /** How long a step that waits for the load waits for the first one to begin. */
  firstLoadWaitMs?: number;
}

const LABEL_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function instanceLabel(): string {
  let label = '';
  for (let i = 0; i < 6; i += 1) label += LABEL_ALPHABET[randomInt(LABEL_ALPHABET.length)];
  return label;
}

const notLoadedFlags = (): Record<CollectionName, boolean> => ({
  exams: true,
  files: true,
  settings: true,
  procedures: true,
});

/**
 * Opens and loads the four collections of one base folder and keeps at most
 * one load running. Operations reach a collection only through `use`, which
 * refuses collections that are not loaded.
 */
export class DatabaseCore {
  readonly label = instanceLabel();
  protected readonly log: (text: string) => void;
  protected readonly now: () => Date;
  private readonly openCollection: CollectionOpener;
  private readonly wait: LoadWait;
  private readonly retryDelayMs: number;
  private readonly compactionIntervalMs: number;

  private folder: string | null = null;
  private collections: Partial<Record<CollectionName, Collection>> = {};
  private notLoaded = notLoadedFlags();
  private loading: Promise<void> | null = null;
  private loadingFolder: string | null = null;
  private loadAbort: AbortController | null = null;
  private compactionTimer: NodeJS.Timeout | null = null;
  private compacting = false;
  private readonly firstLoadWaitMs: number;
  private announceLoad: () => void = () => undefined;
  private readonly loadBegun = new Promise<void>((resolve) => (this.announceLoad = resolve));

  constructor(options: DatabaseServiceOptions = {}) {
    this.log = options.log ?? ((text) => LogService.getInstance().database(text));
    this.now = options.now ?? (() => new Date());
    this.openCollection = options.openCollection ?? openNedbCollection;
    this.wait = options.wait ?? timerWait;
    this.retryDelayMs = options.retryDelayMs ?? LOAD_RETRY_DELAY_MS;
    this.compactionIntervalMs = options.compactionIntervalMs ?? COMPACTION_INTERVAL_MS;
    this.firstLoadWaitMs = options.firstLoadWaitMs ?? FIRST_LOAD_WAIT_MS;
    this.log(`[db] ctor | instance=${this.label}`);
  }

  /** Loads the folder's collections unless that folder is already loaded. */
  async init(folder: string): Promise<void> {
    this.log(`[db][init] called | instance=${this.label} path=${folder}`);
    // A load stuck waiting out a locked file of another folder must not hold
    // this folder back: cut its wait short so it ends and this call loads.
    if (this.loading && this.loadingFolder !== folder) this.loadAbort?.abort();
    for (;;) {
      if (folder === this.folder && this.isLoaded()) {
        this.log('[db][init] noop');
        return;
      }
      this.log(
        `[db][init] WILL REINITIALIZE | instance=${this.label} path=${folder} isLoaded=${this.isLoaded()}`,
      );
      if (this.loading) {
        this.log('[db][init] waiting previous load');
        await this.loading.catch(() => undefined);
        continue;
      }
      this.folder = folder;
      await this.startLoad(folder);
      this.log('[db][init] done');
      return;
    }
  }

  /** The same as `init`; called at every base switch. */
  updatePath(folder: string): Promise<void> {
    return this.init(folder);
  }

  isLoaded(): boolean {
    return COLLECTIONS.every((spec) => !this.notLoaded[spec.name]);
  }

  /** The folder of the collections, or null before the first `init`. */
  getBasePath(): string | null {
    return this.folder;
  }

  /** Stops the compaction timer; the collections stay usable. */
  close(): void {
    this.stopCompaction();
  }

  /**
   * Called once a collection has loaded, as operations may start using it:
   * what it builds beside the collection, its answers wait for.
   */
  protected onCollectionLoaded(
    _name: CollectionName,
    _collection: Collection,
  ): void | Promise<void> {}

  /**
   * Settles once no load is under way, so a step the start-up issues while
   * the boot's load still runs (the queues' first fill, the recording-blocked
   * release) is served instead of refused. Before any load has begun it waits
   * a bounded time for one; what is not loaded then still fails in `use`.
   */
  protected async loadSettled(): Promise<void> {
    if (this.folder === null && !this.loading) {
      let timer: NodeJS.Timeout | undefined;
      const givenUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.firstLoadWaitMs);
        timer.unref();
      });
      await Promise.race([this.loadBegun, givenUp]);
      clearTimeout(timer);
    }
    while (this.loading) await this.loading.catch(() => undefined);
  }

  /** The loaded collection, or a failure with its load error text. */
  protected use(name: CollectionName, failureText?: string): Collection {
    const collection = this.collections[name];
    if (this.notLoaded[name] || !collection) {
      throw new Error(failureText ?? COLLECTIONS.find((spec) => spec.name === name)?.loadError);
    }
    return collection;
  }

  /** Whether the collection is still the one in use for its name (no switch since). */
  protected isCurrentCollection(name: CollectionName, collection: Collection): boolean {
    return this.collections[name] === collection;
  }

  protected isCollectionLoaded(name: CollectionName): boolean {
    return !this.notLoaded[name];
  }

  private startLoad(folder: string): Promise<void> {
    const abort = new AbortController();
    const run = this.factoryDatabase(folder, abort.signal).finally(() => {
      // Whether it loaded or failed, this load is no longer under way.
      if (this.loadAbort === abort) {
        this.loading = null;
        this.loadingFolder = null;
        this.loadAbort = null;
      }
    });
    this.loading = run;
    this.loadingFolder = folder;
    this.loadAbort = abort;
    this.announceLoad();
    return run;
  }

  private async factoryDatabase(folder: string, signal: AbortSignal): Promise<void> {
    this.log(`[db] factory start | path=${folder}`);
    this.log(`[db][factory] RESET FLAGS | instance=${this.label} path=${folder}`);
    this.stopCompaction();
    this.notLoaded = notLoadedFlags();
    // The previous folder's collections are dropped; their files stay as they are.
    const opened: Partial<Record<CollectionName, Collection>> = {};
    for (const spec of COLLECTIONS)
      opened[spec.name] = this.openCollection(path.join(folder, spec.file), {
        retiredIndexes: spec.retiredIndexes,
      });
    this.collections = opened;
    try {
      for (const spec of COLLECTIONS) {
        const collection = opened[spec.name] as Collection;
        let beside: void | Promise<void> = undefined;
        await loadWithRetry({
          collection,
          name: spec.file,
          label: this.label,
          log: this.log,
          wait: this.wait,
          retryDelayMs: this.retryDelayMs,
          signal,
          onLoaded: () => {
            if (this.collections !== opened) return;
            beside = this.onCollectionLoaded(spec.name, collection);
            this.notLoaded[spec.name] = false;
          },
        });
        await beside;
        // Loading rewrote the file unless it was compact: that is the compaction at load.
        await this.ensureIndexes(spec.file, collection, spec.indexes);
      }
      this.log(`[db] factory done | path=${folder}`);
    } finally {
      if (this.collections === opened) this.startCompaction(opened);
    }
  }

  /** Indexes only speed queries up; a collection without them still works. */
  private async ensureIndexes(
    file: string,
    collection: Collection,
    fields: readonly string[],
  ): Promise<void> {
    for (const field of fields) {
      try {
        await collection.ensureIndex(field);
      } catch (error) {
        this.log(`[db][${file}] index on ${field} not created: ${errorText(error)}`);
      }
    }
  }

  private startCompaction(opened: Partial<Record<CollectionName, Collection>>): void {
    this.stopCompaction();
    const timer = setInterval(() => void this.compactAll(opened), this.compactionIntervalMs);
    timer.unref();
    this.compactionTimer = timer;
  }

  private stopCompaction(): void {
    if (this.compactionTimer) clearInterval(this.compactionTimer);
    this.compactionTimer = null;
  }

  /** One round over the loaded collections; a round never overlaps the last. */
  protected async compactAll(
    opened: Partial<Record<CollectionName, Collection>> = this.collections,
  ): Promise<void> {
    if (this.compacting) return;
    this.compacting = true;
    try {
      for (const spec of COLLECTIONS) {
        const collection = opened[spec.name];
        if (!collection || this.collections !== opened || this.notLoaded[spec.name]) continue;
        try {
          await collection.compact();
        } catch (error) {
          this.log(`[db][${spec.file}] compaction failed: ${errorText(error)}`);
        }
      }
    } finally {
      this.compacting = false;
    }
  }
}
