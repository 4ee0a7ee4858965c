// The worklist dialog's pure rules: dates, metadata, sorting, search, keys,
// error classes and the automatic scroll target.

import type { WorklistItem } from '../../models/dicom';

export type WorklistError = 'connection' | 'generic';

const CONNECTION_MARKS = ['econnrefused', 'enotfound', 'network error', 'connection error'];

/** Only the worker's network failures count as connection errors. */
export function classifyWorklistError(failure: unknown): WorklistError {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : String(failure);
  const text = message.toLowerCase();
  return CONNECTION_MARKS.some((mark) => text.includes(mark)) ? 'connection' : 'generic';
}

const two = (value: number) => String(value).padStart(2, '0');

/** Eight digits, year, month and day, in local time. */
export function toDicomDate(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/** "dd/MM". */
export function dayLabel(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
}

export function addDays(date: Date, days: number): Date {
  const next = new Date(date);
  next.setDate(next.getDate() + days);
  return next;
}

export function isSameDay(a: Date, b: Date): boolean {
  return toDicomDate(a) === toDicomDate(b);
}

/** "HHmmss" of the local time. */
export function timeDigits(date: Date): string {
  return `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** "HH:MM" of a DICOM time, "--:--" when it is too short. */
export function startTimeLabel(studyTime: string | undefined): string {
  if (!studyTime || studyTime.length < 4) return '--:--';
  return `${studyTime.slice(0, 2)}:${studyTime.slice(2, 4)}`;
}

/** A sorted copy, by start time as text; an empty time first. */
export function sortByStudyTime(items: readonly WorklistItem[]): WorklistItem[] {
  return [...items].sort((a, b) => {
    const left = a.studyTime ?? '';
    const right = b.studyTime ?? '';
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

export function filterRows(items: readonly WorklistItem[], search: string): WorklistItem[] {
  if (search.trim() === '') return [...items];
  const text = search.toLowerCase();
  return items.filter((item) =>
    [item.patientName, item.patientID, item.accessionNumber].some((value) =>
      (value ?? '').toLowerCase().includes(text),
    ),
  );
}

/**
 * Keys of the shown rows: patient, accession number and time together, with
 * a running number for rows that share all three, so no two keys collide.
 */
export function rowKeys(items: readonly WorklistItem[]): string[] {
  const seen = new Map<string, number>();
  return items.map((item) => {
    const base = JSON.stringify([item.patientID, item.accessionNumber, item.studyTime]);
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/**
 * Index of the row to scroll to the top on today's list: the one just before
 * the first row not yet due, the last when all are due, never before the first.
 */
export function autoScrollIndex(items: readonly WorklistItem[], now: string): number {
  const next = items.findIndex((item) => (item.studyTime || '000000') >= now);
  if (next === -1) return items.length - 1;
  return Math.max(next - 1, 0);
}

/** `ExamMetadata` of a row picked from the list, as JSON text; absent values are "". */
export function pickMetadata(item: WorklistItem): string {
  return JSON.stringify({
    patient_id: item.patientID ?? '',
    patient_name: item.patientName ?? '',
    scheduled_steps: [
      {
        step_id: item.stepID ?? '',
        modality: item.modality ?? '',
        start_date: item.studyDate ?? '',
        start_time: item.studyTime ?? '',
        step_description: item.studyDescription ?? '',
      },
    ],
    accession_number: item.accessionNumber ?? '',
  });
}

/** `ExamMetadata` of a patient typed in by hand, as JSON text. */
export function manualMetadata(patientId: string, patientName: string): string {
  return JSON.stringify({ manual_patient: { patient_id: patientId, patient_name: patientName } });
}

export function manualItem(patientId: string, patientName: string, day: Date): WorklistItem {
  return {
    patientName,
    patientID: patientId,
    accessionNumber: '',
    modality: '',
    studyDate: toDicomDate(day),
    studyTime: '',
    studyDescription: '',
    studyInstanceUID: '',
    stepID: '',
  };
}

/**
 * A DICOM person name as people read it: the first of its representations
 * ("=" between them) that holds anything, with its components ("^" between
 * them) separated by spaces and empty ones left out. Only for showing; the
 * stored and sent value stays as received.
 */
export function displayPersonName(name: string | undefined): string {
  for (const group of (name ?? '').split('=')) {
    const words = group
      .split('^')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    if (words.length > 0) return words.join(' ');
  }
  return '';
}
