// Reading a received data set where it was kept, and giving a spooled one
// other meta information when its command named the object differently.
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  scanNamingElements,
  bufferSource,
  type ByteSource,
  type KeptElement,
} from './attributeScan';
import { fileSource, inflatedFileSource, inflatedSource } from './byteSources';
import { TS_DEFLATED_LE } from './constants';
import { temporaryIn } from './objectWriter';
import type { ReceivedData } from './receivedObject';

async function scanned(
  source: ByteSource & { close?(): void },
  syntax: string,
): Promise<KeptElement[]> {
  try {
    return await scanNamingElements(source, syntax);
  } finally {
    source.close?.();
  }
}

/** The naming elements of the data set, encoded as received (inflated when it was deflated). */
export async function readNamingElements(
  data: ReceivedData,
  syntax: string,
): Promise<KeptElement[]> {
  const deflated = syntax === TS_DEFLATED_LE;
  if (data.kind === 'memory') {
    return scanned(
      deflated ? inflatedSource(Readable.from([data.bytes])) : bufferSource(data.bytes),
      syntax,
    );
  }
  if (deflated) return scanned(inflatedFileSource(data.filePath, data.header.length), syntax);
  const handle = await open(data.filePath, 'r');
  try {
    return await scanned(fileSource(handle, data.header.length), syntax);
  } finally {
    await handle.close();
  }
}

const COPY_CHUNK_BYTES = 1024 * 1024;

/** A new hidden file beside the spooled one: `header`, then the same data set. */
export async function withHeader(
  data: Extract<ReceivedData, { kind: 'file' }>,
  header: Buffer,
): Promise<string> {
  const target = temporaryIn(path.dirname(data.filePath));
  const input = await open(data.filePath, 'r');
  try {
    const output = await open(target, 'wx');
    try {
      await output.write(header);
      const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
      for (let position = data.header.length; ;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.length, position);
        if (bytesRead === 0) break;
        await output.write(chunk, 0, bytesRead);
        position += bytesRead;
      }
      await output.sync();
    } catch (error) {
      await output.close().catch(() => undefined);
      await unlink(target).catch(() => undefined);
      throw error;
    }
    await output.close();
  } finally {
    await input.close();
  }
  return target;
}
