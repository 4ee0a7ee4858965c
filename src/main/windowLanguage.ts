// The window keeps no language of its own: the core remembers the last code the
// window reported and opens the next window in it, so the window's language
// detector finds that code as the browser's language.

import type { Storage } from '../utils/local_storage';
import { getDirectoryStorage } from '../utils/local_storage';
import { LogService } from '../utils/logs';
import { createMutex } from '../utils/mutex';
import { isDialogLanguage, type DialogLanguage } from './dialogTexts';
import { errorText } from '../utils/errors';

export const WINDOW_LANGUAGE_KEY = 'window_language';

export interface WindowLanguageStore {
  /** The remembered code, or null when none (or nothing usable) is stored. */
  read(): DialogLanguage | null;
  /** Keeps a known code; anything else leaves the stored one. Never fails. */
  remember(tag: unknown): Promise<void>;
}

export function createWindowLanguageStore(
  storage: () => Storage,
  log: (text: string) => void,
): WindowLanguageStore {
  // The gate and the language section both report a switch: keep their writes in order.
  const lock = createMutex();

  function read(): DialogLanguage | null {
    const store = storage();
    if (!store.exists(WINDOW_LANGUAGE_KEY)) return null;
    const value = store.getItem(WINDOW_LANGUAGE_KEY)?.trim() ?? null;
    if (isDialogLanguage(value)) return value;
    log('[language] ignored an unusable stored window language');
    return null;
  }

  async function remember(tag: unknown): Promise<void> {
    if (!isDialogLanguage(tag)) return;
    await lock(async () => {
      // Every session check reports the code; write only a change.
      if (read() === tag) return;
      await storage().setItem(WINDOW_LANGUAGE_KEY, tag);
    }).catch((error: unknown) =>
      log(`[language] could not store the window language: ${errorText(error)}`),
    );
  }

  return { read, remember };
}

export const windowLanguage = createWindowLanguageStore(getDirectoryStorage, (text) =>
  LogService.getInstance().app(text),
);
