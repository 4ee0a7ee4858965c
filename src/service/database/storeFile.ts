import { appendFileSync } from 'node:fs';
import { access, open, rename } from 'node:fs/promises';
import path from 'node:path';
import type Datastore from '@seald-io/nedb';
import Index from '@seald-io/nedb/lib/indexes.js';
import model from '@seald-io/nedb/lib/model.js';
import storage from '@seald-io/nedb/lib/storage.js';
import { readLines } from './fileLines';
import { HashIndex } from './hashIndex';
import { Slices } from './slices';

/*
 * The store loads, indexes and rewrites its file in one block: 100 000
 * records hold the event loop for most of a second. These do the same work
 * in the same file format, in slices, inside the store's own queue of
 * operations, so anything issued meanwhile waits its turn as before.
 */

type Doc = Record<string, unknown> & { _id?: unknown };

interface RawIndex {
  fieldName: string;
  unique?: boolean;
  sparse?: boolean;
}

interface StoreIndex {
  insert(docs: Doc | Doc[]): void;
  fieldName: string;
  unique: boolean;
  sparse: boolean;
}

/** The parts of a datastore these use; the package's typings leave them out. */
interface StoreInternals {
  executor: {
    pushAsync<T>(task: () => Promise<T>, forceQueuing?: boolean): Promise<T>;
    processBuffer(): void;
  };
  indexes: Record<string, StoreIndex>;
  persistence: {
    filename: string;
    inMemoryOnly: boolean;
    afterSerialization(line: string): Promise<string>;
    corruptAlertThreshold: number;
    modes: { fileMode: number; dirMode: number };
    persistNewStateAsync(docs: Doc[]): Promise<void>;
  };
  getAllData(): Doc[];
  _resetIndexes(data?: Doc[]): void;
  emit(event: string): boolean;
}

const internals = (store: Datastore): StoreInternals => store as unknown as StoreInternals;

/** A field's index: a hash index, or the store's own tree for a compound one. */
const newIndex = (raw: RawIndex): StoreIndex =>
  (raw.fieldName.includes(',') ? new Index(raw) : new HashIndex(raw)) as unknown as StoreIndex;

/** The store's identifier index made a hash index; before the first load or insert. */
export function useHashIdIndex(datastore: Datastore): void {
  internals(datastore).indexes._id = newIndex({ fieldName: '_id', unique: true });
}

/**
 * The store appends each operation's lines with three requests to the
 * thread pool (open, write, close), and their round trips cost the core more
 * than the writes: about a twentieth of its CPU while recording. An
 * operation's lines are a record or a few, to a local file, so they are
 * appended at once, in the same format and in the store's own queue as
 * before; a failure fails the operation as it did.
 */
export function useDirectAppends(datastore: Datastore): void {
  const { persistence } = internals(datastore);
  persistence.persistNewStateAsync = async (docs) => {
    if (persistence.inMemoryOnly) return;
    let text = '';
    for (const doc of docs)
      text += `${await persistence.afterSerialization(model.serialize(doc))}\n`;
    if (text.length === 0) return;
    appendFileSync(persistence.filename, text, {
      encoding: 'utf8',
      mode: persistence.modes.fileMode,
    });
  };
}

/*
 * JSON text leaves U+0085, U+2028 and U+2029 raw inside strings, and the
 * store's own line reader splits on them, so one such character in a value
 * used to cut its record in two. They are written escaped; lines are split
 * only where no JSON text can hold a raw character (line feed, carriage
 * return, vertical tab and form feed are always escaped), so a file written
 * raw before keeps its values too.
 */
const RAW_IN_JSON_BREAKS = /[\x85\u2028\u2029]/g;
const HAS_RAW_BREAK = /[\x85\u2028\u2029]/;

const escaped = (char: string): string => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A serialized line with the characters a line reader would split on escaped; same JSON value. */
export function escapeLineBreaks(line: string): string {
  return line.replace(RAW_IN_JSON_BREAKS, escaped);
}

/** Lines are read as written: escaping needs no undoing to parse. */
export const keepLine = (line: string): string => line;
// Lines written per piece of the rewrite.
const LINES_PER_CHUNK = 512;

/** The store's reading of a line, without its slow per-value reviver when no date is in it. */
function deserialize(line: string): Doc {
  return (line.includes('$$date') ? model.deserialize(line) : JSON.parse(line)) as Doc;
}

// Values this short are worth sharing; longer ones rarely repeat.
const SHARED_VALUE_CHARS = 64;

/**
 * A record's texts that equal the previous record's in the same field are
 * made the same string: records come in runs (one examination's segments,
 * one type), and each parsed line otherwise holds its own copy of each.
 */
function shareRepeatedValues(doc: Doc, previous: Doc | null): void {
  if (!previous) return;
  for (const field of Object.keys(doc)) {
    const value = doc[field];
    if (
      typeof value === 'string' &&
      value.length <= SHARED_VALUE_CHARS &&
      previous[field] === value
    ) {
      doc[field] = previous[field];
    }
  }
}

interface Treated {
  data: Doc[];
  /** The same documents by identifier. */
  byId: Map<string, Doc>;
  indexes: Record<string, RawIndex>;
  /** Each line a live document or a kept index definition, as a rewrite would write it. */
  compact: boolean;
}

async function readDatafile(
  filename: string,
  corruptAlertThreshold: number,
  slices: Slices,
): Promise<Treated> {
  // Keyed as the store keys them: by the identifier's text.
  const byId = new Map<string, Doc>();
  const indexes: Record<string, RawIndex> = {};
  let lines = 0;
  let corrupt = 0;
  let definitions = 0;
  let rewritable = false;
  let previous: Doc | null = null;
  const treat = (line: string): void => {
    if (line === '') return;
    lines += 1;
    if (HAS_RAW_BREAK.test(line)) rewritable = true;
    try {
      const doc = deserialize(line);
      shareRepeatedValues(doc, previous);
      previous = doc;
      if (doc._id) {
        if (doc.$$deleted === true) byId.delete(String(doc._id));
        else byId.set(String(doc._id), doc);
      } else {
        definitions += 1;
        const created = doc.$$indexCreated as RawIndex | undefined;
        if (created && created.fieldName != null) indexes[created.fieldName] = created;
        else if (typeof doc.$$indexRemoved === 'string') delete indexes[doc.$$indexRemoved];
      }
    } catch {
      corrupt += 1;
    }
  };
  const { lastLineEnded } = await readLines(filename, (line) => {
    treat(line);
    return slices.pause();
  });
  // Appends need the last line ended.
  if (!lastLineEnded) rewritable = true;
  if (lines > 0 && corrupt / lines > corruptAlertThreshold) {
    const rate = corrupt / lines;
    throw Object.assign(
      new Error(
        `${Math.floor(100 * rate)}% of the data file is corrupt, more than given corruptAlertThreshold (${Math.floor(100 * corruptAlertThreshold)}%). Cautiously refusing to start NeDB to prevent dataloss.`,
      ),
      { corruptionRate: rate, corruptItems: corrupt, dataLength: lines },
    );
  }
  const compact =
    !rewritable &&
    corrupt === 0 &&
    definitions === Object.keys(indexes).length &&
    lines === byId.size + definitions;
  return { data: [...byId.values()], byId, indexes, compact };
}

async function insertInSlices(index: StoreIndex, docs: readonly Doc[], slices: Slices) {
  const BATCH = 64;
  for (let start = 0; start < docs.length; start += BATCH) {
    index.insert(docs.slice(start, start + BATCH));
    await slices.pause(BATCH);
  }
}

/**
 * Writes a file as the store's crash-safe rewrite does (a temporary file
 * beside it, synced, renamed over it, then the folder synced), but each piece
 * as it is made: a week's backlog is tens of megabytes of text, which the
 * store's own rewrite holds whole, twice.
 */
async function crashSafeWriteInPieces(
  filename: string,
  modes: { fileMode: number; dirMode: number },
  produce: (write: (text: string) => Promise<void>) => Promise<void>,
): Promise<void> {
  const temp = `${filename}~`;
  const folder = path.dirname(filename);
  await storage.flushToStorageAsync({ filename: folder, isDir: true, mode: modes.dirMode });
  if (await exists(filename)) await storage.flushToStorageAsync({ filename, mode: modes.fileMode });
  const handle = await open(temp, 'w', modes.fileMode);
  try {
    await produce((text) => handle.writeFile(text, 'utf8'));
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, filename);
  await storage.flushToStorageAsync({ filename: folder, isDir: true, mode: modes.dirMode });
}

const exists = (file: string): Promise<boolean> =>
  access(file).then(
    () => true,
    () => false,
  );

/** The file rewritten with only the live documents and the index definitions. */
async function persistInSlices(store: StoreInternals, docs: readonly Doc[], slices: Slices) {
  const { filename, modes } = store.persistence;
  await crashSafeWriteInPieces(filename, modes, async (write) => {
    let chunk: string[] = [];
    const flush = async (): Promise<void> => {
      if (chunk.length === 0) return;
      const text = `${chunk.join('\n')}\n`;
      chunk = [];
      await write(text);
    };
    for (const doc of docs) {
      chunk.push(escapeLineBreaks(model.serialize(doc)));
      if (chunk.length >= LINES_PER_CHUNK) await flush();
      const turn = slices.pause();
      if (turn) await turn;
    }
    for (const [fieldName, index] of Object.entries(store.indexes)) {
      // The _id index is the store's own and never written.
      if (fieldName === '_id') continue;
      chunk.push(
        escapeLineBreaks(
          model.serialize({
            $$indexCreated: {
              fieldName: index.fieldName,
              unique: index.unique,
              sparse: index.sparse,
            },
          }),
        ),
      );
    }
    await flush();
  });
  store.emit('compaction.done');
}

/**
 * Loads the file as the store's own load does, then rewrites it compacted
 * unless it is already (a week's backlog is tens of megabytes to write at
 * every start); definitions of retired indexes are left out, so the rewrite
 * drops them.
 */
export function loadInSlices(
  datastore: Datastore,
  slices = new Slices(),
  retiredIndexes: readonly string[] = [],
): Promise<void> {
  const store = internals(datastore);
  return store.executor.pushAsync(async () => {
    store._resetIndexes();
    const { filename, modes, corruptAlertThreshold } = store.persistence;
    await storage.ensureParentDirectoryExistsAsync(filename, modes.dirMode);
    await storage.ensureDatafileIntegrityAsync(filename, modes.fileMode);
    const { data, byId, indexes, compact } = await readDatafile(
      filename,
      corruptAlertThreshold,
      slices,
    );
    let retired = false;
    for (const [key, raw] of Object.entries(indexes)) {
      if (retiredIndexes.includes(key)) retired = true;
      else store.indexes[key] = newIndex(raw);
    }
    try {
      const ids = store.indexes._id;
      const adopted = ids instanceof HashIndex && ids.adopt(byId);
      for (const [fieldName, index] of Object.entries(store.indexes)) {
        if (!(adopted && fieldName === '_id')) await insertInSlices(index, data, slices);
      }
    } catch (error) {
      // No index keeps a part of the documents.
      store._resetIndexes();
      throw error;
    }
    if (retired || !compact) await persistInSlices(store, data, slices);
    store.executor.processBuffer();
  }, true);
}

/** The live documents once every operation queued before has applied. */
export function snapshotAfterQueue(datastore: Datastore): Promise<Doc[]> {
  const store = internals(datastore);
  return store.executor.pushAsync(() => Promise.resolve(store.getAllData()));
}

export function compactInSlices(datastore: Datastore, slices = new Slices()): Promise<void> {
  const store = internals(datastore);
  return store.executor.pushAsync(() => persistInSlices(store, store.getAllData(), slices));
}

/** A new index built over the documents in slices; writes wait until it is whole. */
export function ensureIndexInSlices(
  datastore: Datastore,
  fieldName: string,
  slices = new Slices(),
): Promise<void> {
  const store = internals(datastore);
  return store.executor.pushAsync(async () => {
    if (store.indexes[fieldName]) return;
    const index = newIndex({ fieldName });
    await insertInSlices(index, store.getAllData(), slices);
    store.indexes[fieldName] = index;
    await store.persistence.persistNewStateAsync([{ $$indexCreated: { fieldName } }]);
  });
}
