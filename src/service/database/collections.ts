export type CollectionName = 'exams' | 'files' | 'settings' | 'procedures';

export interface CollectionSpec {
  name: CollectionName;
  file: string;
  /** What every operation answers while the collection is not loaded. */
  loadError: string;
  /** Fields the frequent queries select by. */
  indexes: readonly string[];
  /** Indexes files written before may define and that are no longer kept. */
  retiredIndexes?: readonly string[];
}

/** In load order: examinations first, the procedure cache last. */
export const COLLECTIONS: readonly CollectionSpec[] = [
  {
    name: 'exams',
    file: 'exams.db',
    loadError: 'Error in load exams.db',
    indexes: ['exam'],
  },
  {
    name: 'files',
    file: 'files.db',
    loadError: 'Error in load files.db',
    indexes: ['exam_id'],
    // Its key "" held every pending record, so each upload's update rewrote
    // a list as long as the backlog; the queue index serves the fill.
    retiredIndexes: ['uploaded_at'],
  },
  {
    name: 'settings',
    file: 'settings.db',
    loadError: 'Error in load settings.db',
    indexes: [],
  },
  {
    name: 'procedures',
    file: 'procedure.db',
    loadError: 'Error in load procedures.db',
    indexes: [],
  },
];

export const COLLECTION_FILES: readonly string[] = COLLECTIONS.map((spec) => spec.file);

export const EXAMS_OR_FILES_LOAD_ERROR = 'Error in loading exams.db or files.db';
export const BLOCKING_LOAD_ERROR = 'DB not loaded';

/** Files with that many failed upload rounds are no longer offered to the queues. */
export const MAX_UPLOAD_ATTEMPTS = 3;
/** Examinations with that many failed backend calls are no longer offered. */
export const MAX_EXAM_RETRIES = 2;
/** The close question still counts examinations up to this many retries as unfinished. */
export const INCOMPLETE_EXAM_MAX_RETRIES = 3;

export const LOAD_RETRY_DELAY_MS = 10_000;
/** The boot begins the first load after its sign-in check, within seconds. */
export const FIRST_LOAD_WAIT_MS = 30_000;
/** The files are append-only; rewriting them this often keeps them near their live size. */
export const COMPACTION_INTERVAL_MS = 10 * 60_000;
