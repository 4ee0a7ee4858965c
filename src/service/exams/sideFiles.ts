// The two side files that carry what the database did not take.

import { randomUUID } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BillingType } from '../../models';
import { getGlobal } from '../globals';
import { defaultFolderDeps, type ExamFoldersDeps } from './folderDeps';
import { errorText, isNotFound } from '../../utils/errors';
import { maskExamFilePath } from '../../utils/patientMask';

export const DISABLE_ACTION = 'disable';

/** "pending_actions_<exam>.json": a withdrawal the database did not store. */
export interface PendingActionsFile {
  examId: string;
  actions: string[];
}

/** "exam_data_<exam>.json": the data of an examination record that was not stored. */
export interface ExamDataFile {
  phone_number?: string;
  exam_metadata?: string;
  billing_type?: BillingType;
  access_code?: string;
  organization_medical_procedure_id?: number;
  send_notification?: boolean;
  is_live_exam?: boolean;
  cpf?: string;
}

const EXAM_DATA_KEYS = [
  'phone_number',
  'exam_metadata',
  'billing_type',
  'access_code',
  'organization_medical_procedure_id',
  'send_notification',
  'is_live_exam',
  'cpf',
] as const satisfies ReadonlyArray<keyof ExamDataFile>;

// The examination names a file: it must stay one plain name in its folder.
const EXAM_ID = /^[A-Za-z0-9-]+$/;

function checkExamId(exam: string): string {
  if (!EXAM_ID.test(exam)) throw new Error(`Invalid exam identifier: ${JSON.stringify(exam)}`);
  return exam;
}

export function pendingActionsFileName(exam: string): string {
  return `pending_actions_${checkExamId(exam)}.json`;
}

export function examDataFileName(exam: string): string {
  return `exam_data_${checkExamId(exam)}.json`;
}

export function pendingActionsFilePath(folder: string, exam: string): string {
  return path.join(folder, pendingActionsFileName(exam));
}

export function examDataFilePath(folder: string, exam: string): string {
  return path.join(folder, examDataFileName(exam));
}

async function writeWhole(file: string, text: string): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temp, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Writes the pending "disable" of the examination; answers the file's path, or null. */
export async function writePendingActionsFile(
  folder: string,
  exam: string,
  deps: Pick<ExamFoldersDeps, 'log'> = defaultFolderDeps(),
): Promise<string | null> {
  try {
    const file = pendingActionsFilePath(folder, exam);
    const content: PendingActionsFile = { examId: exam, actions: [DISABLE_ACTION] };
    await writeWhole(file, JSON.stringify(content));
    deps.log.app(`Pending actions file written: ${maskExamFilePath(file)}`);
    return file;
  } catch (error) {
    deps.log.app(`Failed to write pending actions file: ${errorText(error)}`);
    return null;
  }
}

/** The folder of an examination of this run: where it was recorded, else the current one. */
export function folderOfExam(exam: string): string | null {
  const map = getGlobal('examFolderMap');
  const mapped = map && Object.hasOwn(map, exam) ? map[exam] : undefined;
  return mapped ?? getGlobal('currentExamFolder') ?? null;
}

/** The disable request's fall-back: the withdrawal waits in the examination's folder. */
export async function writePendingDisable(
  exam: string,
  deps: Pick<ExamFoldersDeps, 'log'> = defaultFolderDeps(),
): Promise<string | null> {
  const folder = folderOfExam(exam);
  if (folder === null) {
    deps.log.app(`Failed to write pending actions file: no folder known for exam ${exam}`);
    return null;
  }
  return writePendingActionsFile(folder, exam, deps);
}

/** The data file's keys in their order, each only when it holds a value. */
export function examDataText(record: Partial<Record<keyof ExamDataFile, unknown>>): string {
  const data: Record<string, unknown> = {};
  for (const key of EXAM_DATA_KEYS) {
    const value = record[key];
    if (value !== undefined && value !== null) data[key] = value;
  }
  return JSON.stringify(data);
}

/** Writes the data of a record the database did not take; answers the file's path, or null. */
export async function writeExamDataFile(
  folder: string,
  exam: string,
  record: Partial<Record<keyof ExamDataFile, unknown>>,
  deps: Pick<ExamFoldersDeps, 'log'> = defaultFolderDeps(),
): Promise<string | null> {
  try {
    const file = examDataFilePath(folder, exam);
    await writeWhole(file, examDataText(record));
    deps.log.app(`Exam data file written: ${maskExamFilePath(file)}`);
    return file;
  } catch (error) {
    deps.log.app(`Failed to write exam data file: ${errorText(error)}`);
    return null;
  }
}

/**
 * Applies a pending "disable" of the examination found in the folder and
 * consumes the file. A file that cannot be read or applied stays for a later pass.
 */
export async function applyPendingActionsFromFile(
  exam: string,
  folder: string,
  deps: Pick<ExamFoldersDeps, 'db' | 'log'> = defaultFolderDeps(),
): Promise<void> {
  let file: string;
  let text: string;
  try {
    file = pendingActionsFilePath(folder, exam);
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (!isNotFound(error)) {
      deps.log.app(`Error processing pending actions file for ${exam}: ${errorText(error)}`);
    }
    return;
  }
  try {
    const parsed = JSON.parse(text) as Partial<PendingActionsFile> | null;
    const actions = parsed?.actions;
    // The file's name says which examination it is for, whatever its content says.
    if (Array.isArray(actions) && actions.includes(DISABLE_ACTION)) {
      await deps.db.setExamDisabledStatus(exam, 'waiting');
      deps.log.app(`Applied pending disable action for exam: ${exam}`);
    }
    await unlink(file).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
    deps.log.app(`Pending actions file consumed: ${maskExamFilePath(file)}`);
  } catch (error) {
    deps.log.app(`Error processing pending actions file for ${exam}: ${errorText(error)}`);
  }
}

const BILLING_TYPES: readonly number[] = Object.values(BillingType);

function isBillingType(value: unknown): value is BillingType {
  return typeof value === 'number' && BILLING_TYPES.includes(value);
}

function pickExamData(parsed: Record<string, unknown>): ExamDataFile {
  const data: ExamDataFile = {};
  for (const key of ['phone_number', 'exam_metadata', 'access_code', 'cpf'] as const) {
    const value = parsed[key];
    if (typeof value === 'string') data[key] = value;
  }
  for (const key of ['send_notification', 'is_live_exam'] as const) {
    const value = parsed[key];
    if (typeof value === 'boolean') data[key] = value;
  }
  const procedure = parsed.organization_medical_procedure_id;
  if (typeof procedure === 'number') data.organization_medical_procedure_id = procedure;
  if (isBillingType(parsed.billing_type)) data.billing_type = parsed.billing_type;
  return data;
}

/**
 * The examination's data file in the folder, or nothing. Only keys of the
 * file's format with values of their type are taken: the file comes from disk.
 */
export async function readExamDataFile(
  exam: string,
  folder: string,
  deps: Pick<ExamFoldersDeps, 'log'> = defaultFolderDeps(),
): Promise<ExamDataFile | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(examDataFilePath(folder, exam), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('not a JSON object');
    }
    return pickExamData(parsed as Record<string, unknown>);
  } catch (error) {
    if (!isNotFound(error)) {
      deps.log.app(`Error reading exam data file for ${exam}: ${errorText(error)}`);
    }
    return undefined;
  }
}
