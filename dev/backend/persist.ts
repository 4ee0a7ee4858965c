import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PersistedState } from './state';

/** The saved state, or undefined when the file does not exist yet. */
export async function loadStateFile(file: string): Promise<PersistedState | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`the state file ${file} is not JSON; delete it to start afresh`);
  }
  const saved = parsed as Partial<PersistedState> | null;
  if (saved?.version !== 1 || !Array.isArray(saved.accounts) || !Array.isArray(saved.tokens)) {
    throw new Error(`the state file ${file} has an unknown shape; delete it to start afresh`);
  }
  return saved as PersistedState;
}

/**
 * Writes the state whole (temporary file, then rename), one write at a time; changes
 * that arrive during a write are folded into the next one.
 */
export class StateWriter {
  private running: Promise<void> = Promise.resolve();
  private pending = false;

  constructor(
    private readonly file: string,
    private readonly read: () => PersistedState,
    private readonly onError: (error: unknown) => void,
  ) {}

  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    this.running = this.running.then(async () => {
      this.pending = false;
      try {
        await writeWhole(this.file, JSON.stringify(this.read(), null, 2) + '\n');
      } catch (error) {
        this.onError(error);
      }
    });
  }

  /** Settles when every scheduled write has finished. */
  flush(): Promise<void> {
    return this.running;
  }
}

async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}
