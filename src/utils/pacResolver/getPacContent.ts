import { open } from 'node:fs/promises';
import { httpGet } from '../httpClient';
import { LogService } from '../logs';
import { PAC_FETCH_TIMEOUT_MS, PAC_MAX_BYTES } from './limits';

export interface PacFetchOptions {
  timeoutMs?: number;
  maxBytes?: number;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
}

const FILE_PREFIX = 'file://';

function tooLarge(maxBytes: number): Error {
  return new Error(`PAC script is larger than ${maxBytes} bytes`);
}

/** The path of a file address, unchanged; "file:///C:/..." on Windows names "C:/...". */
export function pacFilePath(address: string, platform: NodeJS.Platform = process.platform): string {
  const path = address.slice(FILE_PREFIX.length);
  return platform === 'win32' && /^\/[A-Za-z]:[\\/]/.test(path) ? path.slice(1) : path;
}

async function readFileUpTo(path: string, maxBytes: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let size = 0;
    while (size <= maxBytes) {
      const { bytesRead } = await file.read(buffer, size, buffer.length - size, null);
      if (bytesRead === 0) break;
      size += bytesRead;
    }
    if (size > maxBytes) throw tooLarge(maxBytes);
    return buffer.subarray(0, size).toString('utf8');
  } finally {
    await file.close();
  }
}

async function download(
  address: string,
  timeoutMs: number,
  maxBytes: number,
  log: (line: string) => void,
): Promise<string> {
  const url = new URL(address);
  // One deadline for the whole fetch, the body included.
  const controller = new AbortController();
  const { signal } = controller;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // Redirects are not followed: any status but 200 fails.
    const response = await httpGet(url.href, { signal });
    if (response.status !== 200) {
      const line = `Received status code ${response.status} while trying to fetch PAC`;
      log(line);
      response.discard();
      throw new Error(line);
    }
    return await response.textAtMost(maxBytes, () => tooLarge(maxBytes));
  } catch (error) {
    if (signal.aborted)
      throw new Error(`PAC script not fetched within ${timeoutMs} ms`, { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The script text at a PAC address: a local file ("file://" followed by the
 * path) or a URL fetched with one GET. At most `maxBytes`, within `timeoutMs`.
 */
export function getPacContent(address: string, options: PacFetchOptions = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? PAC_MAX_BYTES;
  if (address.startsWith(FILE_PREFIX)) {
    return readFileUpTo(pacFilePath(address, options.platform), maxBytes);
  }
  const log = options.log ?? ((line: string) => LogService.getInstance().network(line));
  return download(address, options.timeoutMs ?? PAC_FETCH_TIMEOUT_MS, maxBytes, log);
}
