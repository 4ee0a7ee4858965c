/*
 * Runs disableProfileSaving against real files in a temporary directory and reads back the JSON it
 * leaves on disk. The shared dir variable is set anew before each test and its directory removed
 * afterwards, so a Preferences file written by one case cannot reach the next. The cases cover
 * files that give no usable base and a file whose other keys must survive.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableProfileSaving } from './profilePreferences';

let dir: string;
const prefs = () => path.join(dir, 'Default', 'Preferences');

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'profile-prefs-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(prefs(), 'utf8')) as Record<string, unknown>;
}

describe('disableProfileSaving', () => {
  it.each([
    ['no profile yet', null],
    ['a damaged file', '{not json'],
    ['a file holding a list', '[1,2]'],
  ])('switches saving off with %s', async (_case, text) => {
    // Null writes nothing, so the Default folder is missing too and the function has to create it.
    if (text !== null) {
      await mkdir(path.dirname(prefs()), { recursive: true });
      await writeFile(prefs(), text);
    }
    await disableProfileSaving(dir);
    expect(await stored()).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
      translate: { enabled: false },
    });
  });

  it("keeps Chromium's other preferences, nested ones included", async () => {
    await mkdir(path.dirname(prefs()), { recursive: true });
    await writeFile(
      prefs(),
      JSON.stringify({
        credentials_enable_service: true,
        profile: { name: 'Pessoa 1', password_manager_enabled: true },
        intl: { accept_languages: 'es' },
      }),
    );
    await disableProfileSaving(dir);
    // toMatchObject ignores extra keys, so the added autofill and translate entries do not matter
    // here. The surviving profile.name shows that nested objects are merged, not replaced.
    expect(await stored()).toMatchObject({
      credentials_enable_service: false,
      profile: { name: 'Pessoa 1', password_manager_enabled: false },
      intl: { accept_languages: 'es' },
    });
  });
});
