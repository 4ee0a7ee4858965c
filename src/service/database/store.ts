import { open } from 'node:fs/promises';
import Datastore from '@seald-io/nedb';
import { isNotFound } from '../../utils/errors';
import { countByEquality } from './equalityCount';
import {
  compactInSlices,
  ensureIndexInSlices,
  escapeLineBreaks,
  keepLine,
  loadInSlices,
  snapshotAfterQueue,
  useDirectAppends,
  useHashIdIndex,
} from './storeFile';

/** A query or update document of the store (field names, "$" operators). */
export type Query = Record<string, unknown>;

export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  skip?: number;
  limit?: number;
}

export interface UpdateOptions {
  multi?: boolean;
  upsert?: boolean;
}

/**
 * One collection of the embedded document store, seen through only what the
 * service uses. Operations on one collection apply in the order issued.
 */
export interface Collection {
  readonly filename: string;
  load(): Promise<void>;
  /** Rewrites the append-only file with only the live documents. */
  compact(): Promise<void>;
  ensureIndex(fieldName: string): Promise<void>;
  /** Every live document as the store holds it: read only, never change one. */
  all<T>(): readonly T[];
  /** The same, once every operation issued before has applied. */
  snapshot<T>(): Promise<readonly T[]>;
  insert<T extends object>(doc: T): Promise<T & { _id: string }>;
  insertMany<T extends object>(docs: T[]): Promise<Array<T & { _id: string }>>;
  find<T>(query: Query, options?: FindOptions): Promise<T[]>;
  findOne<T>(query: Query): Promise<T | null>;
  count(query: Query): Promise<number>;
  /** The number of documents changed or inserted. */
  update(query: Query, update: Query, options?: UpdateOptions): Promise<number>;
  remove(query: Query, options?: { multi?: boolean }): Promise<number>;
}

export interface OpenOptions {
  /** Index definitions the file may still hold that are dropped at load. */
  retiredIndexes?: readonly string[];
}

export type CollectionOpener = (filename: string, options?: OpenOptions) => Collection;

/**
 * The store's stream reader throws read errors (a folder in the file's place,
 * for one) outside the load's promise, which then never settles. Opening and
 * reading a byte first turns them into an ordinary load failure.
 */
async function probeReadable(filename: string): Promise<void> {
  let handle;
  try {
    handle = await open(filename, 'r');
  } catch (error) {
    // A missing file is the store's to create.
    if (isNotFound(error)) return;
    throw error;
  }
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
  } finally {
    await handle.close();
  }
}

/** The real store: one nedb datastore per file, loaded and rewritten in slices. */
export const openNedbCollection: CollectionOpener = (filename, options = {}) => {
  // Every appended line is escaped as the sliced rewrite escapes it.
  const store = new Datastore({
    filename,
    afterSerialization: escapeLineBreaks,
    beforeDeserialization: keepLine,
  });
  useHashIdIndex(store);
  useDirectAppends(store);
  return {
    filename,
    load: async () => {
      await probeReadable(filename);
      await loadInSlices(store, undefined, options.retiredIndexes);
    },
    compact: () => compactInSlices(store),
    ensureIndex: (fieldName) => ensureIndexInSlices(store, fieldName),
    all: <T>() => store.getAllData() as unknown as readonly T[],
    snapshot: async <T>() => (await snapshotAfterQueue(store)) as unknown as readonly T[],
    insert: async <T extends object>(doc: T) =>
      (await store.insertAsync(doc as Record<string, unknown>)) as unknown as T & { _id: string },
    insertMany: async <T extends object>(docs: T[]) =>
      (await store.insertAsync(docs as Array<Record<string, unknown>>)) as unknown as Array<
        T & { _id: string }
      >,
    find: async <T>(query: Query, options: FindOptions = {}) => {
      let cursor = store.findAsync(query);
      if (options.sort) cursor = cursor.sort(options.sort);
      if (options.skip !== undefined) cursor = cursor.skip(options.skip);
      if (options.limit !== undefined) cursor = cursor.limit(options.limit);
      // The typings declare a single document for a list cursor.
      return (await cursor) as unknown as T[];
    },
    findOne: async <T>(query: Query) => ((await store.findOneAsync(query)) as unknown as T) ?? null,
    count: async (query) =>
      (await countByEquality(store, query)) ??
      ((await store.countAsync(query)) as unknown as number),
    update: async (query, update, options = {}) =>
      (await store.updateAsync(query, update, options)).numAffected,
    remove: (query, options = {}) => store.removeAsync(query, options),
  };
};
