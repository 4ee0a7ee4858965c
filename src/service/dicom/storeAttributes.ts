// The attributes of a received data set that name its file.

export interface StoredObjectAttributes {
  sopInstanceUID: string;
  sopClassUID: string;
  studyInstanceUID: string;
  patientID: string;
  /** Alphabetic component of the first Patient's Name value. */
  patientName: string;
  studyDate: string;
  /** Study Time as received; "" when the data set has none. */
  studyTime: string;
  modality: string;
}

/** How an absent attribute is written in a file name. */
export const ABSENT = 'undefined';

type Elements = Record<string, unknown>;

function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

function text(elements: Elements, keyword: string): string | undefined {
  const value = firstValue(elements[keyword]);
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function patientNameOf(elements: Elements): string {
  const first = firstValue(elements.PatientName);
  if (first === undefined || first === null) throw new Error('the data set has no Patient Name');
  const alphabetic =
    typeof first === 'string' ? first : (first as { Alphabetic?: unknown }).Alphabetic;
  if (typeof alphabetic !== 'string') {
    throw new Error('the first Patient Name has no alphabetic component');
  }
  return alphabetic;
}

/** Throws when the Patient's Name is unusable; other absent attributes read as "undefined". */
export function readStoredObjectAttributes(elements: Elements): StoredObjectAttributes {
  return {
    sopInstanceUID: text(elements, 'SOPInstanceUID') ?? ABSENT,
    sopClassUID: text(elements, 'SOPClassUID') ?? ABSENT,
    studyInstanceUID: text(elements, 'StudyInstanceUID') ?? ABSENT,
    patientID: text(elements, 'PatientID') ?? ABSENT,
    patientName: patientNameOf(elements),
    studyDate: text(elements, 'StudyDate') ?? ABSENT,
    studyTime: text(elements, 'StudyTime') ?? '',
    modality: text(elements, 'Modality') ?? ABSENT,
  };
}
