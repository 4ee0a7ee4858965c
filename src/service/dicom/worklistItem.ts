/*
 * Flattens the nested, loosely typed elements of one worklist answer into a record of strings.
 * Sequences and names may arrive as arrays, of which the first entry alone counts. Step values win
 * over top-level ones, and whatever is missing or of an unexpected type ends as an empty string.
 */
import type { WorklistItem } from '../../models';

type Elements = Record<string, unknown>;

function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function text(value: unknown): string {
  const single = first(value);
  if (typeof single === 'string') return single;
  if (typeof single === 'number') return String(single);
  return '';
}

/** The first source that carries a value, else "". */
function firstOf(...values: unknown[]): string {
  for (const value of values) {
    const found = text(value);
    // Only the empty string moves on to the next source: a numeric 0 becomes "0" and is taken, and
    // so is a string of blanks.
    if (found !== '') return found;
  }
  return '';
}

function patientName(value: unknown): string {
  const single = first(value);
  const alphabetic =
    typeof single === 'string'
      ? single
      : typeof single === 'object' && single !== null
        ? (single as { Alphabetic?: unknown }).Alphabetic
        : undefined;
  // Every slash is replaced, not just the first, while the carets between name components stay.
  return typeof alphabetic === 'string' ? alphabetic.replace(/\//g, ' ').trim() : '';
}

/** One worklist answer (its data set as named elements) as the dialog lists it. */
export function toWorklistItem(elements: Elements): WorklistItem {
  // A missing or empty sequence yields undefined here; the empty object lets the step reads below
  // give undefined instead of throwing.
  const step = (first(elements.ScheduledProcedureStepSequence) ?? {}) as Elements;
  return {
    patientName: patientName(elements.PatientName),
    patientID: text(elements.PatientID),
    accessionNumber: text(elements.AccessionNumber),
    modality: firstOf(step.Modality, elements.Modality),
    studyDate: firstOf(step.ScheduledProcedureStepStartDate, elements.StudyDate),
    studyTime: firstOf(step.ScheduledProcedureStepStartTime, elements.StudyTime),
    studyDescription: firstOf(
      step.ScheduledProcedureStepDescription,
      elements.RequestedProcedureDescription,
      elements.StudyDescription,
    ),
    studyInstanceUID: text(elements.StudyInstanceUID),
    stepID: text(step.ScheduledProcedureStepID),
  };
}
