/*
 * These tests run the window language store against a real temporary folder, so what is remembered
 * goes through an actual file. Each test gets a fresh folder and an empty list that collects the
 * store's log lines. Together they show that bad input, bad content and failed writes end in null
 * or a log line, not in an error for the caller.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Storage } from '../utils/local_storage';
import { WINDOW_LANGUAGE_KEY, createWindowLanguageStore } from './windowLanguage';

let folder: string;
let lines: string[];

/**
 * Builds a new Storage and a new language store on each call, so a test can write through one and
 * read through another.
 */
function storeIn(dir: string) {
  const storage = new Storage(dir, { storage: () => undefined });
  return createWindowLanguageStore(
    () => storage,
    (text) => lines.push(text),
  );
}

const storedFile = () => path.join(folder, WINDOW_LANGUAGE_KEY);

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'window-language-'));
  lines = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the remembered window language', () => {
  it('is absent on a fresh computer, without complaint', () => {
    expect(storeIn(folder).read()).toBeNull();
    expect(lines).toEqual([]);
  });

  it.each(['pt-BR', 'en-US', 'es', 'en'])('keeps %s', async (code) => {
    await storeIn(folder).remember(code);
    expect(storeIn(folder).read()).toBe(code);
  });

  // Matching is exact, including case. The code with a line end is refused here because remember()
  // does not trim, whereas read() does.
  it.each([['fr-FR'], ['en-us'], ['pt'], [''], [null], [42], [{ code: 'es' }], ['es\n']])(
    'ignores %j and keeps the stored code',
    async (tag) => {
      const store = storeIn(folder);
      await store.remember('es');
      await store.remember(tag);
      expect(await readFile(storedFile(), 'utf8')).toBe('es');
    },
  );

  it.each([
    ['an unknown code', 'de-DE'],
    ['binary junk', '\u0000\u00ff\u0001'],
    ['a half-written record', '{"lang'],
  ])('falls back to none when the store holds %s', async (_what, content) => {
    await writeFile(storedFile(), content);
    const store = storeIn(folder);
    expect(store.read()).toBeNull();
    // Checked before remember(), whose own call to read() would log the same line a second time.
    expect(lines).toEqual(['[language] ignored an unusable stored window language']);
    await store.remember('en-US');
    expect(store.read()).toBe('en-US');
  });

  it('falls back to none when the key is unreadable', async () => {
    // A directory in the file's place makes the key unreadable.
    await mkdir(storedFile());
    expect(storeIn(folder).read()).toBeNull();
  });

  it('reads a code written by hand with a line end', async () => {
    await writeFile(storedFile(), 'pt-BR\n');
    expect(storeIn(folder).read()).toBe('pt-BR');
  });

  it('keeps the last of quick successive switches', async () => {
    const store = storeIn(folder);
    // The three calls start without waiting for each other, so the last one wins only if the
    // store's lock keeps their order.
    await Promise.all([store.remember('es'), store.remember('pt-BR'), store.remember('en-US')]);
    expect(store.read()).toBe('en-US');
  });

  it('logs a failed write instead of failing the request', async () => {
    // The subfolder is not created, so the write fails and the error must end up in the log.
    const store = storeIn(path.join(folder, 'missing'));
    await expect(store.remember('es')).resolves.toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[language\] could not store the window language: /);
  });
});
