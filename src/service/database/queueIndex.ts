import type { FileRecord } from '../../models';
import { MAX_UPLOAD_ATTEMPTS } from './collections';
import { readBlocked } from './factory';
import { Slices, sortInSlices, type SliceOptions } from './slices';

/** A stored file record as the store holds it: any field may be missing or odd. */
type StoredFile = Partial<FileRecord> & { _id: string };

/** Not uploaded, not blocked, attempts left: what the file queues may take. */
export function isQueueEligible(record: StoredFile): boolean {
  return (
    record.uploaded_at === '' &&
    record.blocked !== 1 &&
    typeof record.attempts === 'number' &&
    record.attempts < MAX_UPLOAD_ATTEMPTS
  );
}

const byCreation = (a: FileRecord, b: FileRecord): number =>
  a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;

/**
 * Frozen for sharing with the queues. The store's own documents are never
 * changed in place (an update replaces them), so one already in shape is
 * frozen as it is rather than copied.
 */
function frozen(record: StoredFile): FileRecord {
  if (record.blocked === 0) return Object.freeze(record as FileRecord);
  return Object.freeze(readBlocked(record as FileRecord));
}

type Write = () => void;

/**
 * The file records the upload queues may take, kept in memory per type in
 * creation order (a Map keeps insertion order and deletes in O(1)). The
 * records are frozen, so the queues can hold them without copies; the
 * service replaces an entry whenever it writes the record.
 *
 * A rebuild walks the stored records in slices. Writes that arrive during
 * one apply at once and are also noted, then applied again, in order, over
 * the rebuilt entries: the store's records were read before them.
 */
export class QueueIndex {
  private byType = new Map<string, Map<string, FileRecord>>();
  // Per type, the newest creation time entered: a Map's last entry is not at hand.
  private newest = new Map<string, string>();
  private generation = 0;
  private writes: Write[] | null = null;
  private building: Promise<void> | null = null;

  constructor(private readonly sliceOptions: SliceOptions = {}) {}

  /**
   * Starts again from the stored records (after a load or a change of many),
   * read at the call. A later rebuild supersedes one still under way.
   */
  rebuild(records: readonly StoredFile[]): Promise<void> {
    const generation = (this.generation += 1);
    this.writes = [];
    const run = this.build(records, generation).finally(() => {
      if (this.building === run) this.building = null;
    });
    this.building = run;
    return run;
  }

  /** Settles once no rebuild is under way, so an answer sees every record. */
  async settled(): Promise<void> {
    while (this.building) await this.building;
  }

  /** The eligible records of the types, oldest first, each list walked once. */
  take(types: readonly string[]): FileRecord[] {
    const lists = [...new Set(types)]
      .map((type) => this.byType.get(type))
      .filter((map): map is Map<string, FileRecord> => map !== undefined && map.size > 0)
      .map((map) => [...map.values()]);
    if (lists.length === 0) return [];
    if (lists.length === 1) return lists[0];
    return lists.reduce(mergeByCreation);
  }

  /** A record the service has just stored or rewritten, as it now stands. */
  put(record: StoredFile): void {
    this.noted(() => this.putNow(record));
  }

  delete(id: string): void {
    this.noted(() => {
      for (const map of this.byType.values()) if (map.delete(id)) return;
    });
  }

  /** Drops every entry that matches; for removals of many records. */
  deleteWhere(match: (record: FileRecord) => boolean): void {
    this.noted(() => {
      for (const map of this.byType.values()) {
        for (const [id, record] of map) if (match(record)) map.delete(id);
      }
    });
  }

  private noted(write: Write): void {
    write();
    this.writes?.push(write);
  }

  private async build(records: readonly StoredFile[], generation: number): Promise<void> {
    const slices = new Slices(this.sliceOptions);
    const eligible: FileRecord[] = [];
    // Index loops: across an await, each step of a for-of allocates its result,
    // and a week's backlog of them outlived the young generation.
    for (let i = 0; i < records.length; i += 1) {
      const record = records[i];
      if (isQueueEligible(record)) eligible.push(frozen(record));
      const turn = slices.pause();
      if (turn) await turn;
    }
    const ordered = await inCreationOrder(eligible, slices);
    const byType = new Map<string, Map<string, FileRecord>>();
    const newest = new Map<string, string>();
    for (let i = 0; i < ordered.length; i += 1) {
      const record = ordered[i];
      if (generation !== this.generation) return;
      let map = byType.get(record.type);
      if (!map) byType.set(record.type, (map = new Map()));
      map.set(record._id, record);
      newest.set(record.type, record.created_at);
      const turn = slices.pause();
      if (turn) await turn;
    }
    if (generation !== this.generation) return;
    const writes = this.writes ?? [];
    this.writes = null;
    this.byType = byType;
    this.newest = newest;
    for (const write of writes) write();
  }

  private putNow(record: StoredFile): void {
    const map = this.byType.get(String(record.type));
    if (!isQueueEligible(record)) {
      map?.delete(record._id);
      return;
    }
    const entry = frozen(record);
    const target = map ?? this.typeMap(entry.type);
    if (target.has(entry._id)) {
      target.set(entry._id, entry);
      return;
    }
    target.set(entry._id, entry);
    const newest = this.newest.get(entry.type);
    // A clock set back, or a record eligible again: keep creation order, not arrival order.
    if (newest !== undefined && entry.created_at < newest) this.resort(entry.type);
    else this.newest.set(entry.type, entry.created_at);
  }

  private typeMap(type: string): Map<string, FileRecord> {
    let map = this.byType.get(type);
    if (!map) {
      map = new Map();
      this.byType.set(type, map);
    }
    return map;
  }

  private resort(type: string): void {
    const map = this.typeMap(type);
    const records = [...map.values()].sort(byCreation);
    map.clear();
    for (const record of records) map.set(record._id, record);
  }
}

/**
 * Sorted by the instant each was created: comparing 100 000 ISO texts
 * character by character takes a third of a second, their times a tenth of
 * that. Texts that are no date keep the plain text order. Stable.
 */
async function inCreationOrder(records: FileRecord[], slices: Slices): Promise<FileRecord[]> {
  const times = new Float64Array(records.length);
  let dated = true;
  let inOrder = true;
  for (let i = 0; i < records.length; i += 1) {
    times[i] = Date.parse(records[i].created_at);
    if (Number.isNaN(times[i])) dated = false;
    else if (i > 0 && times[i] < times[i - 1]) inOrder = false;
    const turn = slices.pause();
    if (turn) await turn;
  }
  if (!dated) return sortInSlices(records, byCreation, slices);
  // The file is written as records are made, so it is nearly always in order
  // already; sorting a week's backlog would make megabytes of copies for nothing.
  if (inOrder) return records;
  const order = await sortInSlices(
    records.map((_, index) => index),
    (a, b) => times[a] - times[b],
    slices,
  );
  return order.map((index) => records[index]);
}

function mergeByCreation(a: FileRecord[], b: FileRecord[]): FileRecord[] {
  const merged: FileRecord[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) merged.push(byCreation(b[j], a[i]) < 0 ? b[j++] : a[i++]);
  while (i < a.length) merged.push(a[i++]);
  while (j < b.length) merged.push(b[j++]);
  return merged;
}
