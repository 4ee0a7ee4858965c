import { open } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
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

function download(
  address: string,
  timeoutMs: number,
  maxBytes: number,
  log: (line: string) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch (error) {
      reject(error);
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const controller = new AbortController();
    const timer = setTimeout(() => {
      controller.abort();
      fail(new Error(`PAC script not fetched within ${timeoutMs} ms`));
    }, timeoutMs);
    let done = false;
    function fail(error: Error): void {
      if (done) return;
      done = true;
      clearTimeout(timer);
      controller.abort();
      reject(error);
    }
    // Redirects are not followed: any status but 200 fails.
    const request = client.get(url, { signal: controller.signal }, (response) => {
      if (response.statusCode !== 200) {
        const line = `Received status code ${response.statusCode} while trying to fetch PAC`;
        log(line);
        response.resume();
        fail(new Error(line));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) fail(tooLarge(maxBytes));
        else chunks.push(chunk);
      });
      response.once('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      });
      response.once('error', fail);
    });
    request.once('error', fail);
  });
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
