/*
 * Runs readUpdateKey against real files: keys are generated during the test, written by pemFile
 * into a temporary directory and read back by path. The accepted key must come back character for
 * character, while each refusal is matched by its message, which shows which check turned the file
 * away. The directory lasts from beforeAll to afterAll, so the tests share it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readUpdateKey } from './updateKey.mjs';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'update-key-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function pemFile(name: string, text: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, text);
  return file;
}

describe('readUpdateKey', () => {
  it('gives nothing when no file is named', async () => {
    expect(await readUpdateKey(undefined)).toBe('');
  });

  it('gives the PEM of an Ed25519 public key', async () => {
    const { publicKey } = generateKeyPairSync('ed25519');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(await readUpdateKey(await pemFile('release.pem', pem))).toBe(pem);
  });

  // The second column holds functions, so a key is generated only when its own case runs.
  it.each([
    [
      'a private key',
      () =>
        generateKeyPairSync('ed25519')
          .privateKey.export({ type: 'pkcs8', format: 'pem' })
          .toString(),
      /holds a private key/,
    ],
    [
      'an RSA key',
      () =>
        generateKeyPairSync('rsa', { modulusLength: 1024 })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      /not an Ed25519 public key/,
    ],
    ['text that is no key', () => 'hello', /is not a public key/],
  ])('refuses %s', async (_name, make, message) => {
    // Each case overwrites the same bad.pem.
    await expect(readUpdateKey(await pemFile('bad.pem', make()))).rejects.toThrow(message);
  });
});
