import path from 'node:path';
import type { StoredObjectAttributes } from './storeAttributes';

export const REDACTED = '[REDACTED]';

// Peer data becomes file and folder names: nothing in it may split or steer a path.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PATH = /[/\\:\u0000-\u001f\u007f]/g;

/** Separators, ":" and control characters become spaces. */
export function safePathPart(value: string): string {
  return value.replace(UNSAFE_IN_PATH, ' ');
}

export interface StorePath {
  /** "<folder>/<StudyInstanceUID>/<file name>". */
  filePath: string;
  /** The same path with the patient parts of its file name as "[REDACTED]", for logs. */
  loggedPath: string;
  /** The Patient's Name part as written in the file name. */
  patientName: string;
}

function fileName(parts: {
  sop: string;
  patientID: string;
  patientName: string;
  date: string;
  time: string;
  modality: string;
}): string {
  return `${parts.sop}_${parts.patientID}_${parts.patientName}_${parts.date}_${parts.time}_${parts.modality}.dcm`;
}

/**
 * The received object's file below `folder`. Throws when the result would not
 * be a file in a study folder directly below it (a Study Instance UID of "."
 * or "..", for instance).
 */
export function buildStorePath(folder: string, attributes: StoredObjectAttributes): StorePath {
  const study = safePathPart(attributes.studyInstanceUID);
  const common = {
    sop: safePathPart(attributes.sopInstanceUID),
    date: safePathPart(attributes.studyDate),
    time: safePathPart(attributes.studyTime === '' ? '000000' : attributes.studyTime.slice(0, 6)),
    modality: safePathPart(attributes.modality),
  };
  const patientName = safePathPart(attributes.patientName);
  const name = fileName({ ...common, patientID: safePathPart(attributes.patientID), patientName });
  const logged = fileName({ ...common, patientID: REDACTED, patientName: REDACTED });

  const root = path.resolve(folder);
  const relative = path.relative(root, path.resolve(root, study, name)).split(path.sep);
  const inside =
    relative.length === 2 &&
    relative[0] === study &&
    relative[1] === name &&
    study !== '' &&
    study !== '.' &&
    study !== '..';
  if (!inside) throw new Error(`the file path would leave the DICOM folder: ${study}/${logged}`);
  return {
    filePath: `${folder}/${study}/${name}`,
    loggedPath: `${folder}/${study}/${logged}`,
    patientName,
  };
}
