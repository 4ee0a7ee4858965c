/*
 * Maps an app URL to a file below the renderer folder and answers with a status, a content type
 * and the bytes. serveAppUrl checks the method first, then has resolveAppFile decode the path and
 * confine it to the folder, then reads the file and types it by extension. Failures to resolve or
 * read come back as null or a 404 response instead of a rejected promise.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// The built UI is served from its folder on a fixed origin, straight from the
// browser's request interception: no port listens.

export const APP_ORIGIN = 'https://app.tamsen.local';
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;

const TEXT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
};

const BINARY_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * The extension is lowercased first, so app.JS is typed like app.js. Text types get a utf-8
 * charset, binary ones do not, and an unknown or absent extension falls back to
 * application/octet-stream.
 */
export function contentTypeOf(file: string): string {
  const extension = path.extname(file).toLowerCase();
  const text = TEXT_TYPES[extension];
  if (text) return `${text}; charset=utf-8`;
  return BINARY_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Compares the parsed origin, not a text prefix, so a longer host that begins with the same
 * characters does not match. Text that is no URL gives false.
 */
export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * An empty relative path means the root itself, which counts as inside. The absolute check matters
 * on Windows, where path.relative between two drives returns an absolute path. A name that merely
 * begins with two dots is refused as well.
 */
function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The file an app URL names, or null when it lies outside the folder or does not exist. */
export async function resolveAppFile(rendererDir: string, url: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const root = path.resolve(rendererDir);
  // The dot makes the path relative: /index.html becomes ./index.html and lands under root.
  // Without it, path.resolve would take the leading slash as a new start and discard root.
  const target = path.resolve(root, `.${pathname}`);
  if (!inside(root, target)) return null;
  try {
    // Links inside the folder must not lead out of it either.
    const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(target)]);
    if (!inside(realRoot, realTarget)) return null;
    // Directories end as null here. The real path is returned, so the caller reads the very target
    // that was checked.
    return (await stat(realTarget)).isFile() ? realTarget : null;
  } catch {
    return null;
  }
}

export interface AppResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export async function serveAppUrl(
  rendererDir: string,
  url: string,
  method: string,
): Promise<AppResponse> {
  if (method !== 'GET' && method !== 'HEAD') {
    return {
      status: 405,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from('Method not allowed'),
    };
  }
  const file = await resolveAppFile(rendererDir, url);
  if (!file)
    return {
      status: 404,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from('Not found'),
    };
  // The file can vanish or be unreadable after it was resolved; that is answered as 404 too. HEAD
  // also reads the file, so it fails in the same cases as GET, but its body is empty.
  try {
    const body = await readFile(file);
    return {
      status: 200,
      contentType: contentTypeOf(file),
      body: method === 'HEAD' ? Buffer.alloc(0) : body,
    };
  } catch {
    return {
      status: 404,
      contentType: 'text/plain; charset=utf-8',
      body: Buffer.from('Not found'),
    };
  }
}
