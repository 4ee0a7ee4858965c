// Dequeued slots are reclaimed once they outnumber the live ones, so the
// array never holds more than twice the list and a shift stays O(1).
const COMPACT_AT = 1024;

/**
 * A queue's in-memory list: append, prepend and take from the front in
 * constant time. A week's backlog is 100 000 records, so a fill stays linear
 * (it knows what is held from one pass), and the list keeps no second table
 * of its ids: "is this record held?" is asked only of a record whose upload
 * round just ended, once per round, and a walk over the list answers it.
 */
export class ItemList<T extends { _id: string }> {
  private slots: Array<T | undefined> = [];
  private head = 0;

  get size(): number {
    return this.slots.length - this.head;
  }

  has(id: string): boolean {
    for (let at = this.head; at < this.slots.length; at += 1) {
      if ((this.slots[at] as T)._id === id) return true;
    }
    return false;
  }

  push(item: T): void {
    this.slots.push(item);
  }

  /** Back into the front; in practice the slot a `shift` just freed. */
  unshift(item: T): void {
    if (this.head > 0) {
      this.head -= 1;
      this.slots[this.head] = item;
    } else {
      this.slots.unshift(item);
    }
  }

  shift(): T | undefined {
    if (this.head === this.slots.length) return undefined;
    const item = this.slots[this.head] as T;
    this.slots[this.head] = undefined;
    this.head += 1;
    if (this.head === this.slots.length) {
      this.slots = [];
      this.head = 0;
    } else if (this.head >= COMPACT_AT && this.head * 2 >= this.slots.length) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Appends, in one pass, every item whose id is not held yet. */
  appendMissing(items: Iterable<T>): number {
    const held = new Set<string>();
    for (let at = this.head; at < this.slots.length; at += 1) held.add((this.slots[at] as T)._id);
    let added = 0;
    for (const item of items) {
      if (held.has(item._id)) continue;
      held.add(item._id);
      this.push(item);
      added += 1;
    }
    return added;
  }

  clear(): number {
    const count = this.size;
    this.slots = [];
    this.head = 0;
    return count;
  }
}
