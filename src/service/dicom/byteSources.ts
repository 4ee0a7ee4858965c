// Where the attribute scan reads a received data set from: memory, a file
// read at positions, or a deflated file inflated on the way.
import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import { DatasetScanError, type ByteSource } from './attributeScan';

const WINDOW_BYTES = 65_536;

/** The file's bytes from `start` on, read a window at a time; skipped values are never read. */
export function fileSource(handle: FileHandle, start: number): ByteSource {
  let window: Buffer = Buffer.alloc(0);
  let windowStart = 0;
  return {
    async read(offset, length) {
      const inside = offset >= windowStart && offset + length <= windowStart + window.length;
      if (!inside) {
        const size = Math.max(length, WINDOW_BYTES);
        const bytes = Buffer.allocUnsafe(size);
        const { bytesRead } = await handle.read(bytes, 0, size, start + offset);
        window = bytes.subarray(0, bytesRead);
        windowStart = offset;
      }
      const from = offset - windowStart;
      return window.subarray(from, from + length);
    },
  };
}

/** A deflated data set that starts at `start` in the file, inflated as it is read. */
export function inflatedFileSource(
  filePath: string,
  start: number,
): ByteSource & { close(): void } {
  return inflatedSource(createReadStream(filePath, { start }));
}

/**
 * The inflated bytes of a deflated data set. Only what lies ahead of the last
 * read is held; what is skipped is inflated and dropped, so a data set that
 * inflates to far more than it was costs no memory for it. `close` ends the
 * inflation early.
 */
export function inflatedSource(input: Readable): ByteSource & { close(): void } {
  const inflate = createInflateRaw();
  input.pipe(inflate);
  const chunks = inflate[Symbol.asyncIterator]();
  let held: Buffer = Buffer.alloc(0);
  let heldStart = 0;
  let ended = false;
  return {
    async read(offset, length) {
      if (offset < heldStart) throw new DatasetScanError('the inflated data set is read backwards');
      for (;;) {
        const skip = Math.min(offset - heldStart, held.length);
        held = held.subarray(skip);
        heldStart += skip;
        if (ended || (heldStart === offset && held.length >= length)) break;
        const next = (await chunks.next()) as IteratorResult<Buffer>;
        if (next.done) ended = true;
        else held = held.length === 0 ? next.value : Buffer.concat([held, next.value]);
      }
      return heldStart === offset ? held.subarray(0, length) : Buffer.alloc(0);
    },
    close() {
      input.destroy();
      inflate.destroy();
    },
  };
}
