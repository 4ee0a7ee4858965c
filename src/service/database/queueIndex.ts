import type { FileRecord } from '../../models';
import { MAX_UPLOAD_ATTEMPTS } from './collections';
import { readBlocked } from './factory';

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

const frozen = (record: StoredFile): FileRecord => Object.freeze(readBlocked(record as FileRecord));

/**
 * The file records the upload queues may take, kept in memory per type in
 * creation order (a Map keeps insertion order and deletes in O(1)). The
 * records are frozen, so the queues can hold them without copies; the
 * service replaces an entry whenever it writes the record.
 */
export class QueueIndex {
  private byType = new Map<string, Map<string, FileRecord>>();
  // Per type, the newest creation time entered: a Map's last entry is not at hand.
  private newest = new Map<string, string>();

  /** Starts again from the stored records (after a load or a change of many). */
  rebuild(records: Iterable<StoredFile>): void {
    const eligible: FileRecord[] = [];
    for (const record of records) if (isQueueEligible(record)) eligible.push(frozen(record));
    this.clear();
    for (const record of inCreationOrder(eligible)) {
      this.typeMap(record.type).set(record._id, record);
      this.newest.set(record.type, record.created_at);
    }
  }

  clear(): void {
    this.byType = new Map();
    this.newest = new Map();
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

  get(id: string): FileRecord | undefined {
    for (const map of this.byType.values()) {
      const record = map.get(id);
      if (record) return record;
    }
    return undefined;
  }

  delete(id: string): void {
    for (const map of this.byType.values()) if (map.delete(id)) return;
  }

  /** Drops every entry that matches; for removals of many records. */
  deleteWhere(match: (record: FileRecord) => boolean): void {
    for (const map of this.byType.values()) {
      for (const [id, record] of map) if (match(record)) map.delete(id);
    }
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
function inCreationOrder(records: FileRecord[]): FileRecord[] {
  const times = records.map((record) => Date.parse(record.created_at));
  if (times.some((time) => Number.isNaN(time))) return records.sort(byCreation);
  const order = records.map((_, index) => index);
  order.sort((a, b) => times[a] - times[b] || a - b);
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
