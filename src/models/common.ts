/** ISO-8601 time text in UTC with milliseconds and a trailing Z; "" means not yet. */
export type IsoTimestamp = string;

/** Flags that database queries compare are stored as numbers. */
export type BinaryFlag = 0 | 1;

/** The document store's own identifier, assigned at insertion. */
export type RecordId = string;

/** A record as its factory builds it, before the store assigns `_id`. */
export type NewRecord<T extends { _id: RecordId }> = Omit<T, '_id'>;

/** Bytes as they cross the bridge: the page sends either, the core receives a Buffer. */
export type ByteBuffer = Uint8Array | ArrayBuffer;
