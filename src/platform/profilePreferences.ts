import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The room's sign-in must never end up in the browser profile: Chromium's
// password manager would offer to keep it, and autofill would keep typed
// patient data. Both are switched off in the profile before each launch, and so
// is the offer to translate: the window shows its texts in the chosen language.
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
};

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merge(into: Json, values: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(values)) {
    out[key] = isObject(value) ? merge(isObject(out[key]) ? out[key] : {}, value) : value;
  }
  return out;
}

/** Sets the profile's preferences so that nothing typed in the window is offered for keeping. */
export async function disableProfileSaving(userDataDir: string): Promise<void> {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isObject(parsed)) current = parsed;
  } catch {
    // A missing or damaged file: Chromium starts from defaults plus ours.
  }
  await mkdir(folder, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(merge(current, OFF)));
  await rename(temporary, file);
}
