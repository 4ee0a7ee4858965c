/*
 * Checks how app URLs turn into files and responses, using a real folder tree built once for the
 * whole suite. The tree holds a servable root and, beside it, a file that must stay out of reach.
 * The tests only read the tree, which is why they can share it.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, contentTypeOf, resolveAppFile, serveAppUrl } from './rendererFiles';

describe('serving the renderer folder', () => {
  let base: string;
  let root: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'tamsen-renderer-'));
    root = path.join(base, 'renderer');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<p>index</p>');
    await writeFile(path.join(root, 'assets', 'app name.js'), 'export {}');
    await writeFile(path.join(base, 'secret.txt'), 'secret');
    // The link's own path lies inside root, so the check on the plain path lets it through; only
    // comparing real paths refuses it.
    await symlink(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The URL parser itself resolves %2e%2e, so that case ends as a missing /secret.txt inside root.
  // It leaves ..%2f alone, which becomes ../ only on decoding and must be stopped by the folder
  // check. /assets/ is null because that folder has no index.html, and %ZZ makes decoding throw.
  it.each([
    ['/', 'index.html'],
    ['/index.html?v=1#top', 'index.html'],
    ['/assets/app%20name.js', 'assets/app name.js'],
    ['/assets/', null],
    ['/missing.css', null],
    ['/..%2fsecret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/..%2f..%2fsecret.txt', null],
    ['/link.txt', null],
    ['/bad%ZZ', null],
  ])('%s -> %s', async (pathname, expected) => {
    const found = await resolveAppFile(root, `${APP_ORIGIN}${pathname}`);
    expect(found).toBe(expected === null ? null : path.join(root, expected));
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.JS', 'text/javascript; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['shot.webp', 'image/webp'],
    ['blob.bin', 'application/octet-stream'],
  ])('types %s as %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });

  it('answers 404 for what it cannot serve and 405 for writes', async () => {
    expect((await serveAppUrl(root, `${APP_ORIGIN}/nope`, 'GET')).status).toBe(404);
    expect((await serveAppUrl(root, `${APP_ORIGIN}/index.html`, 'POST')).status).toBe(405);
    const ok = await serveAppUrl(root, `${APP_ORIGIN}/index.html`, 'GET');
    expect([ok.status, ok.body.toString()]).toEqual([200, '<p>index</p>']);
  });
});
