/*
 * Runs the packaging command as a child process with incomplete or malformed settings and checks
 * that it fails, names the problem and creates no output folder. Setup writes a fresh Ed25519 key
 * pair to a temporary folder and builds one complete set of settings; the refusal cases remove or
 * spoil one of them, apart from the first, which gives none. The last test calls the settings
 * reader directly, once without requiring the settings and once with all of them.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from './buildSettings.mjs';

// The packaged build's refusals run the real command; a refusal comes before any build.

const run = promisify(execFile);
const PACKAGE = path.join(import.meta.dirname, 'package.mjs');

let dir: string;
let publicKey: string;
let privateKey: string;
let complete: Record<string, string>;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'package-'));
  const pair = generateKeyPairSync('ed25519');
  publicKey = path.join(dir, 'release.pub.pem');
  privateKey = path.join(dir, 'release.key.pem');
  await writeFile(publicKey, pair.publicKey.export({ type: 'spki', format: 'pem' }).toString());
  await writeFile(privateKey, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  // Passes every check as it stands, which the last test confirms, so a refusal can be put down to
  // the one setting a case changes.
  complete = {
    TAMSEN_API_ROOT_URL: 'https://api.clinic.test',
    TAMSEN_UPDATE_ROOT_URL: 'https://updates.clinic.test',
    TAMSEN_UPDATE_PUBLIC_KEY_FILE: publicKey,
    TAMSEN_SUPPORT_PHONE: '+55 11 3000-1234',
  };
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** The environment of this process without any build setting, plus the given ones. */
function environment(settings: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // Settings in the developer's own shell would otherwise fill in the ones a case leaves out,
    // and a real build could start.
    if (!name.startsWith('TAMSEN_') && value !== undefined) env[name] = value;
  }
  return { ...env, ...settings };
}

/**
 * Returns a function, not the object: the table is built before beforeAll fills `complete`, so
 * reading it has to wait until the test runs.
 */
const without = (name: string) => () =>
  Object.fromEntries(Object.entries(complete).filter(([key]) => key !== name));

describe('npm run package', () => {
  // The first row expects all four messages from a single run, so the reader has to gather the
  // problems instead of stopping at the first. A phone of blanks only counts as not set.
  it.each([
    [
      'no settings at all',
      () => ({}),
      [
        'TAMSEN_API_ROOT_URL is not set',
        'TAMSEN_UPDATE_ROOT_URL is not set',
        'TAMSEN_UPDATE_PUBLIC_KEY_FILE is not set',
        'TAMSEN_SUPPORT_PHONE is not set',
      ],
    ],
    ['no API root', without('TAMSEN_API_ROOT_URL'), ['TAMSEN_API_ROOT_URL is not set']],
    ['no update root', without('TAMSEN_UPDATE_ROOT_URL'), ['TAMSEN_UPDATE_ROOT_URL is not set']],
    [
      'no release key',
      without('TAMSEN_UPDATE_PUBLIC_KEY_FILE'),
      ['TAMSEN_UPDATE_PUBLIC_KEY_FILE is not set'],
    ],
    [
      'a blank support phone',
      () => ({ ...complete, TAMSEN_SUPPORT_PHONE: '  ' }),
      ['TAMSEN_SUPPORT_PHONE is not set'],
    ],
    [
      'an API root over plain HTTP',
      () => ({ ...complete, TAMSEN_API_ROOT_URL: 'http://api.clinic.test' }),
      ['TAMSEN_API_ROOT_URL is not HTTPS'],
    ],
    [
      'an update root with a path',
      () => ({ ...complete, TAMSEN_UPDATE_ROOT_URL: 'https://updates.clinic.test/feed/' }),
      ['TAMSEN_UPDATE_ROOT_URL must be an origin only'],
    ],
    [
      'the signing key in place of the public key',
      () => ({ ...complete, TAMSEN_UPDATE_PUBLIC_KEY_FILE: privateKey }),
      ['holds a private key'],
    ],
  ])('refuses to build with %s, naming what is missing', async (_name, settings, named) => {
    const out = path.join(dir, 'out');
    // A refusal rejects with an error that carries the exit code and standard error. Success
    // becomes null, so a build that goes through fails at the next expectation.
    const failure = await run(process.execPath, [PACKAGE, '--out', out], {
      env: environment(settings()),
    }).then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failure?.code).toBe(1);
    for (const text of named) expect(failure?.stderr).toContain(text);
    expect(failure?.stderr).toContain('Nothing was built.');
    // The command creates its output folder only after the settings are accepted, so the folder's
    // absence shows that it stopped before building.
    await expect(access(out)).rejects.toThrow();
  });
});

describe('the settings of a development build', () => {
  it('may be left out, but a given one must be well formed', async () => {
    // Without `required`, missing settings read as empty strings instead of raising an error.
    expect(await readBuildSettings({})).toEqual({
      apiRootUrl: '',
      updateRootUrl: '',
      updateKey: '',
      supportPhone: '',
    });
    const read = await readBuildSettings(complete, { required: true });
    expect(read).toMatchObject({
      apiRootUrl: 'https://api.clinic.test',
      updateRootUrl: 'https://updates.clinic.test',
      supportPhone: '+55 11 3000-1234',
    });
    // The setting is a path, but the result holds the PEM text read from that file.
    expect(read.updateKey).toContain('BEGIN PUBLIC KEY');
    await expect(
      readBuildSettings({ TAMSEN_API_ROOT_URL: 'https://user:pw@api.clinic.test' }),
    ).rejects.toThrow('TAMSEN_API_ROOT_URL carries credentials');
  });
});
