/**
 * Process-wide values of the core: written by one service, read by others and
 * by the windows through the generic getter.
 */
import type { WindowRecovered } from '../../models/recording';

export interface ProcessGlobals {
  proxy: unknown;
  system: string;
  connectionStatus: boolean;
  currentExam: string | null;
  currentExamFolder: string | null;
  examFolderMap: Record<string, string>;
  dbExamId: string | null;
  screenShotPath: string | null;
  sharedFolder: string | null;
  windowRecovered: WindowRecovered;
}

export type GlobalName = keyof ProcessGlobals;

const values: Partial<ProcessGlobals> = {};

export function setGlobal<K extends GlobalName>(
  name: K,
  value: ProcessGlobals[K] | undefined,
): void {
  if (value === undefined) delete values[name];
  else values[name] = value;
}

export function getGlobal<K extends GlobalName>(name: K): ProcessGlobals[K] | undefined {
  return values[name];
}

/** Names the windows may read; anything else answers nothing. */
const READABLE = new Set<string>([
  'proxy',
  'system',
  'connectionStatus',
  'currentExam',
  'currentExamFolder',
  'examFolderMap',
  'dbExamId',
  'screenShotPath',
  'sharedFolder',
  'windowRecovered',
]);

export function readGlobalByName(name: unknown): unknown {
  if (typeof name !== 'string' || !READABLE.has(name)) return undefined;
  // The proxy agent is a live object with sockets; a window only learns whether one is set.
  if (name === 'proxy') return values.proxy ? true : undefined;
  return values[name as GlobalName];
}

export function resetGlobalsForTests(): void {
  for (const key of Object.keys(values)) delete values[key as GlobalName];
}
