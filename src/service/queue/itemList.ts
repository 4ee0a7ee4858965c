// Dequeued slots are reclaimed once they outnumber the live ones, so the
// array never holds more than twice the list and a shift stays O(1).
const COMPACT_AT = 1024;

/**
 * A queue's in-memory list: append, prepend and take from the front in
 * constant time, and "is this record held?" answered from a count of held
 * ids instead of a walk over the list. A week's backlog is 100 000 records;
 * anything linear per record makes a fill quadratic.
 */
export class ItemList<T extends { _id: string }> {
  private slots: Array<T | undefined> = [];
  private head = 0;
  // The same record may be handed in twice and taken once: the ids held, and
  // for the rare id held more than once, how many more times. A set entry
  // costs two thirds of a counting map's, times a week's backlog.
  private readonly held = new Set<string>();
  private readonly heldAgain = new Map<string, number>();

  get size(): number {
    return this.slots.length - this.head;
  }

  has(id: string): boolean {
    return this.held.has(id);
  }

  push(item: T): void {
    this.slots.push(item);
    this.hold(item._id);
  }

  /** Back into the front; in practice the slot a `shift` just freed. */
  unshift(item: T): void {
    if (this.head > 0) {
      this.head -= 1;
      this.slots[this.head] = item;
    } else {
      this.slots.unshift(item);
    }
    this.hold(item._id);
  }

  shift(): T | undefined {
    if (this.head === this.slots.length) return undefined;
    const item = this.slots[this.head] as T;
    this.slots[this.head] = undefined;
    this.head += 1;
    this.release(item._id);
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
    let added = 0;
    for (const item of items) {
      if (this.held.has(item._id)) continue;
      this.push(item);
      added += 1;
    }
    return added;
  }

  clear(): number {
    const count = this.size;
    this.slots = [];
    this.head = 0;
    this.held.clear();
    this.heldAgain.clear();
    return count;
  }

  private hold(id: string): void {
    if (!this.held.has(id)) this.held.add(id);
    else this.heldAgain.set(id, (this.heldAgain.get(id) ?? 0) + 1);
  }

  private release(id: string): void {
    const again = this.heldAgain.get(id);
    if (again === undefined) this.held.delete(id);
    else if (again <= 1) this.heldAgain.delete(id);
    else this.heldAgain.set(id, again - 1);
  }
}
