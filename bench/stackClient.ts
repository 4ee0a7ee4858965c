// The stand-in backend and store in a process of their own (bench/stackProcess.ts), so their work
// is not measured with the app's: its ready line, the store's answers as they come, and its end.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { AwsCredentials } from '../src/service/aws';
import { ROOT } from '../test/e2e/harness';
import type { StoreAnswer } from './stackProcess';

export interface StackProcess {
  backendUrl: string;
  storeEndpoint: string;
  credentials: AwsCredentials;
  /**
   * Object key to the store's own epoch stamp, in ms, of the latest PUT it answered with 200; a
   * repeated key overwrites the earlier stamp.
   */
  answers: Map<string, number>;
  /** Returns its own unsubscribe. */
  onAnswer: (listener: (answer: StoreAnswer) => void) => () => void;
  close(): Promise<void>;
}

/**
 * Resolves on the child's ready line; the same line handler stays attached afterwards and keeps
 * filling `answers` until the child ends.
 */
export async function startStackProcess(): Promise<StackProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'bench', 'stackProcess.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const answers = new Map<string, number>();
  const listeners = new Set<(answer: StoreAnswer) => void>();
  const lines = createInterface({ input: child.stdout });
  const ready = await new Promise<{
    backendUrl: string;
    storeEndpoint: string;
    credentials: AwsCredentials;
  }>((resolve, reject) => {
    // Matters only before the ready line: a settled promise ignores the later exit that `close`
    // brings about.
    child.once('exit', (code) => reject(new Error(`the stand-ins ended with ${code}`)));
    lines.on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.ready) resolve(message as never);
      else if (typeof message.answered === 'string') {
        const storeAnswer = message as unknown as StoreAnswer;
        if (storeAnswer.method === 'PUT' && storeAnswer.status === 200) {
          answers.set(storeAnswer.answered, storeAnswer.at);
        }
        // Runs after the map is updated, so a listener can already look up its own key. Answers of
        // other methods and failed PUTs arrive too, so listeners filter for themselves.
        for (const listener of listeners) listener(storeAnswer);
      }
    });
  });
  return {
    ...ready,
    answers,
    onAnswer: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: async () => {
      // The child takes the end of its input as the signal to close the stack, delete its data
      // folder and exit.
      child.stdin.end();
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}
