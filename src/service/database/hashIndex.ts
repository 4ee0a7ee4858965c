import model from '@seald-io/nedb/lib/model.js';

/*
 * The store indexes a field in a balanced tree: about 150 bytes a record
 * (a week's backlog is 100 000 of them), and a non-unique key's records in
 * one array that every update copies whole. Every field the service indexes
 * is looked up by equality, so a hash map does the same lookups for a
 * quarter of the memory and an update in constant time. It keeps the tree
 * index's contract: all or nothing, the same unique-constraint error, and
 * range queries (answered by a scan, in key order; the service makes none).
 */

type Doc = Record<string, unknown>;

/** One key of the map per value the tree would hold apart. */
type Key = string | number | boolean | null | undefined;

interface Bounds {
  $gt?: unknown;
  $gte?: unknown;
  $lt?: unknown;
  $lte?: unknown;
}

// Texts of our own making start with a NUL; a stored text that does gets
// one more, so no value can take another's key.
const MARK = '\u0000';
const DATE = `${MARK}d`;
const OTHER = `${MARK}o`;

function keyOf(value: unknown): Key {
  if (typeof value === 'string') return value.startsWith(MARK) ? MARK + value : value;
  if (value === null || value === undefined) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof Date) return DATE + value.getTime();
  // Objects match by content, as the tree compares them.
  return OTHER + model.serialize(value);
}

function valueOf(key: Key): unknown {
  if (typeof key !== 'string' || !key.startsWith(MARK)) return key;
  if (key.startsWith(DATE)) return new Date(Number(key.slice(DATE.length)));
  if (key.startsWith(OTHER)) return model.deserialize(key.slice(OTHER.length));
  return key.slice(MARK.length);
}

/** The keys a document is indexed under: each distinct element of an array value. */
function keysOf(doc: Doc, fieldName: string): Key[] {
  const value = model.getDotValue(doc, fieldName);
  if (!Array.isArray(value)) return [keyOf(value)];
  return [...new Set(value.map(keyOf))];
}

function uniqueViolation(key: Key): Error {
  const value = valueOf(key);
  return Object.assign(
    new Error(`Can't insert key ${JSON.stringify(value)}, it violates the unique constraint`),
    { key: value, errorType: 'uniqueViolated' },
  );
}

function inBounds(value: unknown, bounds: Bounds): boolean {
  const compare = model.compareThings;
  if ('$gt' in bounds && !(compare(value, bounds.$gt) > 0)) return false;
  if ('$gte' in bounds && !(compare(value, bounds.$gte) >= 0)) return false;
  if ('$lt' in bounds && !(compare(value, bounds.$lt) < 0)) return false;
  if ('$lte' in bounds && !(compare(value, bounds.$lte) <= 0)) return false;
  return true;
}

/*
 * A key's documents sit in an array, a quarter of a set's memory, while an
 * examination's segments fit in one: a week's backlog is about 80 keys of
 * 1 200 segments. Past this many, a scan per update would cost more than
 * the memory saved, so the key's documents go in a set.
 */
export const DEFAULT_ARRAY_KEY_LIMIT = 4096;

export interface HashIndexOptions {
  fieldName: string;
  unique?: boolean;
  sparse?: boolean;
  /** Documents a non-unique key keeps in an array before it keeps them in a set. */
  arrayKeyLimit?: number;
}

/** Takes every mention of `doc` out of `list`, in place, keeping the order of the rest. */
function removeFrom(list: Doc[], doc: Doc): boolean {
  let at = list.indexOf(doc);
  if (at === -1) return false;
  while (at !== -1) {
    list.splice(at, 1);
    at = list.indexOf(doc, at);
  }
  return true;
}

/** An equality index of one field, in the store's own index interface. */
export class HashIndex {
  readonly fieldName: string;
  readonly unique: boolean;
  readonly sparse: boolean;
  private readonly arrayKeyLimit: number;
  // A unique key holds its one document; any other key, its documents in insertion order.
  private entries = new Map<Key, Doc | Doc[] | Set<Doc>>();

  constructor(options: HashIndexOptions) {
    if (typeof options.fieldName !== 'string') throw new Error('fieldName must be a string');
    if (options.fieldName.includes(',')) {
      throw new Error(`a hash index covers one field, not "${options.fieldName}"`);
    }
    this.fieldName = options.fieldName;
    this.unique = options.unique ?? false;
    this.sparse = options.sparse ?? false;
    this.arrayKeyLimit = options.arrayKeyLimit ?? DEFAULT_ARRAY_KEY_LIMIT;
  }

  reset(newData?: Doc | Doc[]): void {
    this.entries = new Map();
    if (newData) this.insert(newData);
  }

  /**
   * Takes a loaded file's documents, keyed by their text identifiers, as the
   * index's own map, instead of indexing them one by one into a second map
   * of the same size. Only an empty unique index of a plain field takes
   * them; answers whether it did.
   */
  adopt(byKey: Map<string, Doc>): boolean {
    if (!this.unique || this.entries.size > 0 || this.fieldName.includes('.')) return false;
    for (const [key, doc] of byKey) {
      if (key.startsWith(MARK) || doc[this.fieldName] !== key) return false;
    }
    this.entries = byKey;
    return true;
  }

  insert(doc: Doc | Doc[]): void {
    if (!Array.isArray(doc)) {
      this.insertOne(doc);
      return;
    }
    const done: Doc[] = [];
    try {
      for (const one of doc) {
        this.insertOne(one);
        done.push(one);
      }
    } catch (error) {
      for (const one of done) this.removeOne(one);
      throw error;
    }
  }

  remove(doc: Doc | Doc[]): void {
    if (Array.isArray(doc)) for (const one of doc) this.removeOne(one);
    else this.removeOne(doc);
  }

  update(oldDoc: Doc | Array<{ oldDoc: Doc; newDoc: Doc }>, newDoc?: Doc): void {
    if (Array.isArray(oldDoc)) {
      this.updateMany(oldDoc);
      return;
    }
    const replaced = newDoc as Doc;
    if (this.replaceInPlace(oldDoc, replaced)) return;
    this.removeOne(oldDoc);
    try {
      this.insertOne(replaced);
    } catch (error) {
      this.insertOne(oldDoc);
      throw error;
    }
  }

  revertUpdate(oldDoc: Doc | Array<{ oldDoc: Doc; newDoc: Doc }>, newDoc?: Doc): void {
    if (Array.isArray(oldDoc)) {
      this.updateMany(oldDoc.map((pair) => ({ oldDoc: pair.newDoc, newDoc: pair.oldDoc })));
    } else {
      this.update(newDoc as Doc, oldDoc);
    }
  }

  getMatching(value: unknown): Doc[] {
    if (!Array.isArray(value)) return this.docsAt(keyOf(value));
    const found = new Set<Doc>();
    for (const one of value) for (const doc of this.docsAt(keyOf(one))) found.add(doc);
    return [...found];
  }

  getBetweenBounds(query: Bounds): Doc[] {
    const keys = [...this.entries.keys()]
      .map((key) => ({ key, value: valueOf(key) }))
      .filter((entry) => inBounds(entry.value, query))
      .sort((a, b) => model.compareThings(a.value, b.value));
    return keys.flatMap((entry) => this.docsAt(entry.key));
  }

  getAll(): Doc[] {
    // One document a key: the list is made at its full length, not grown a
    // push at a time (the identifier index lists every record, and the store
    // asks for it on each query it cannot answer from an index).
    if (this.unique) return [...(this.entries.values() as MapIterator<Doc>)];
    const all: Doc[] = [];
    for (const entry of this.entries.values()) {
      if (entry instanceof Set || Array.isArray(entry)) for (const doc of entry) all.push(doc);
      else all.push(entry);
    }
    // As the tree's: a document indexed under several keys is listed under each.
    return all;
  }

  private docsAt(key: Key): Doc[] {
    const entry = this.entries.get(key);
    if (entry === undefined) return [];
    if (Array.isArray(entry)) return entry.slice();
    return entry instanceof Set ? [...entry] : [entry];
  }

  private skipped(doc: Doc): boolean {
    return this.sparse && model.getDotValue(doc, this.fieldName) === undefined;
  }

  private insertOne(doc: Doc): void {
    if (this.skipped(doc)) return;
    const keys = keysOf(doc, this.fieldName);
    if (this.unique) {
      const taken = keys.findIndex((key) => this.entries.has(key));
      if (taken !== -1) throw uniqueViolation(keys[taken]);
      for (const key of keys) this.entries.set(key, doc);
      return;
    }
    for (const key of keys) {
      const entry = this.entries.get(key);
      if (entry instanceof Set) entry.add(doc);
      else if (!Array.isArray(entry)) this.entries.set(key, [doc]);
      else if (entry.length < this.arrayKeyLimit) entry.push(doc);
      else this.entries.set(key, new Set([...entry, doc]));
    }
  }

  private removeOne(doc: Doc): void {
    if (this.skipped(doc)) return;
    for (const key of keysOf(doc, this.fieldName)) {
      const entry = this.entries.get(key);
      if (entry === doc) this.entries.delete(key);
      else if (Array.isArray(entry)) {
        if (removeFrom(entry, doc) && entry.length === 0) this.entries.delete(key);
      } else if (entry instanceof Set && entry.delete(doc) && entry.size === 0) {
        this.entries.delete(key);
      }
    }
  }

  /**
   * A document replaced under the same one key keeps its place, so that the
   * documents' order does not change with every update of one.
   */
  private replaceInPlace(oldDoc: Doc, newDoc: Doc): boolean {
    if (!this.unique || this.skipped(oldDoc) || this.skipped(newDoc)) return false;
    const before = keysOf(oldDoc, this.fieldName);
    const after = keysOf(newDoc, this.fieldName);
    if (before.length !== 1 || after.length !== 1 || before[0] !== after[0]) return false;
    if (this.entries.get(before[0]) !== oldDoc) return false;
    this.entries.set(before[0], newDoc);
    return true;
  }

  private updateMany(pairs: Array<{ oldDoc: Doc; newDoc: Doc }>): void {
    for (const pair of pairs) this.removeOne(pair.oldDoc);
    const done: Doc[] = [];
    try {
      for (const pair of pairs) {
        this.insertOne(pair.newDoc);
        done.push(pair.newDoc);
      }
    } catch (error) {
      for (const doc of done) this.removeOne(doc);
      for (const pair of pairs) this.insertOne(pair.oldDoc);
      throw error;
    }
  }
}
