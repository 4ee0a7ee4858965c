import type { WindowRecovered } from './recording';

/** The core's process-wide values that a window reads by name. */
export interface PageGlobalValues {
  /** The operating system's release text. */
  system: string;
  /** Backend API and object storage both up; unset before the monitor starts. */
  connectionStatus: boolean;
  /** `exam` UUID of the recording under way. */
  currentExam: string | null;
  /** "<folder>/screenshot/screenshot_<exam>_<cycle>"; the page appends "_<k>.webp". */
  screenShotPath: string | null;
  /** `_id` of the examination record of the recording under way. */
  dbExamId: string | null;
  /** The folder every user of the computer shares, as the system writes it; null where none is set up. */
  sharedFolder: string | null;
  /** Set when the window was opened again after its browser died. */
  windowRecovered: WindowRecovered;
}

export type PageGlobalName = keyof PageGlobalValues;

export const PAGE_GLOBAL_NAMES: readonly PageGlobalName[] = [
  'system',
  'connectionStatus',
  'currentExam',
  'screenShotPath',
  'dbExamId',
  'sharedFolder',
  'windowRecovered',
];
