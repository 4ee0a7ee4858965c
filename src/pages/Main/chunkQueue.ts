// Slices go to the core one after the other in recording order: reading a
// slice's bytes is asynchronous, and unordered reads could overtake each other.

export interface ChunkQueue {
  push(slice: Blob): void;
  /** Resolves true once every pushed slice was handed over, false when the limit passed first. */
  drain(limitMs: number): Promise<boolean>;
  /** Slices pushed and not yet handed over. */
  readonly pending: number;
}

export function createChunkQueue(
  send: (bytes: Uint8Array) => Promise<unknown>,
  onError: (error: unknown) => void,
): ChunkQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;

  return {
    push(slice) {
      pending += 1;
      tail = tail
        .then(async () => send(new Uint8Array(await slice.arrayBuffer())))
        .then(
          () => undefined,
          // One failed slice is logged; the next one goes as usual.
          (error: unknown) => onError(error),
        )
        .finally(() => {
          pending -= 1;
        });
    },
    drain(limitMs) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), limitMs);
      });
      return Promise.race([tail.then(() => true), limit]).finally(() => clearTimeout(timer));
    },
    get pending() {
      return pending;
    },
  };
}
