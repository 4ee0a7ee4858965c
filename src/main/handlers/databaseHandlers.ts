/*
 * Answers the page's requests for settings, examination lists, an examination's files and the
 * database state by handing them to the shared DatabaseService. Page arguments arrive as unknown
 * values, so record ids and paging are checked or rebuilt here first, and a bad one throws before
 * the service is called. The settings read in flight is the one piece of state kept between
 * requests.
 */
import type { ExamListQuery, SettingsRecord } from '../../models';
import { DatabaseService, settingsForPage } from '../../service/database';
import { LogService } from '../../utils/logs';
import { handleIpc } from '../ipc';
import { InvalidArgumentError, expectPlainObject, expectSettingsPatch } from '../validate';
import { errorText } from '../../utils/errors';

/** A record id from the page, as text: no page value may become a query operator. */
function expectRecordId(value: unknown, name: string): string {
  if (typeof value === 'string') return value;
  // NaN and Infinity are refused; 42 becomes '42'. An object such as { $ne: null } fails both
  // tests and throws.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw new InvalidArgumentError(`${name} must be a text`);
}

/**
 * Undefined and null both mean "not given". 0 and 20 pass, while -1, 2.5 and the text '20' throw.
 */
function expectCount(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new InvalidArgumentError(`${name} must be a whole number, 0 or more`);
  }
  return value;
}

/** Only the paging fields reach the store. */
function expectExamListQuery(value: unknown): ExamListQuery {
  if (value === undefined || value === null) return {};
  const query = expectPlainObject(value, 'query');
  const paging: ExamListQuery = {};
  const offset = expectCount(query.offset, 'offset');
  const count = expectCount(query.count, 'count');
  // Compared with undefined, not by truthiness, so an offset or count of 0 is kept.
  if (offset !== undefined) paging.offset = offset;
  if (count !== undefined) paging.count = count;
  return paging;
}

let getDbSettingsInFlight: Promise<SettingsRecord | null> | null = null;

/** Concurrent requests share one read; a failed read answers null. */
function getDbSettings(): Promise<SettingsRecord | null> {
  if (getDbSettingsInFlight) return getDbSettingsInFlight;
  const read = DatabaseService.getInstance()
    .getSettings()
    .catch((error: unknown) => {
      LogService.getInstance().database(`getDbSettings failed: ${errorText(error)}`);
      return null;
    })
    .finally(() => {
      // The slot is cleared only by the read that filled it, so the next request after it settles
      // reads afresh.
      if (getDbSettingsInFlight === read) getDbSettingsInFlight = null;
    });
  // Set before anything is awaited, so a second call arriving while the read runs finds it.
  getDbSettingsInFlight = read;
  return read;
}

/** The settings, examination-list and database-state requests of the main window. */
export function registerDatabaseHandlers(): void {
  const database = () => DatabaseService.getInstance();

  handleIpc('getDbSettings', async () => settingsForPage(await getDbSettings()));

  handleIpc('updateSettings', (_sender, changes) => {
    return database().updateSettings(expectSettingsPatch(changes));
  });

  handleIpc('getStoredBillingType', () => database().getBillyngTypeFromSettings(), {
    requiresSession: true,
  });

  handleIpc(
    'loadExams',
    (_sender, query) => database().getExamsWithProgress(expectExamListQuery(query)),
    { requiresSession: true },
  );

  handleIpc(
    'loadFiles',
    (_sender, examDbId) => database().getFilesByExamId(expectRecordId(examDbId, 'examDbId')),
    { requiresSession: true },
  );

  // A failure to reach the service counts as "not loaded", so the caller gets false, not an error.
  handleIpc('checkDatabaseLoaded', () => {
    try {
      return database().isLoaded();
    } catch {
      return false;
    }
  });
}
