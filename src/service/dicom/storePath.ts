import { createHash } from 'node:crypto';
import path from 'node:path';
import type { StoredObjectAttributes } from './storeAttributes';

export const REDACTED = '[REDACTED]';

// Peer data becomes file and folder names: nothing in it may split or steer a
// path, here or on Windows.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_PATH = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

/** Separators, characters Windows forbids in names and control characters become spaces. */
export function safePathPart(value: string): string {
  return value.replace(UNSAFE_IN_PATH, ' ');
}

/** The longest a file or folder name may be on the file systems we run on. */
export const MAX_NAME_BYTES = 255;

/**
 * Bytes each part of a name may take. A UID, a Patient ID and a Patient's
 * Name of their standard length in plain letters fit unchanged; the sum,
 * with the five "_" and ".dcm", stays within `MAX_NAME_BYTES`.
 */
export const PART_MAX_BYTES = Object.freeze({
  study: 64,
  sop: 64,
  patientID: 64,
  patientName: 64,
  date: 16,
  time: 16,
  modality: 16,
});

const HASH_LENGTH = 8;

// Device names Windows opens instead of a file, whatever extension follows.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

function shortHash(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, HASH_LENGTH);
}

function byteLength(value: string): number {
  return Buffer.byteLength(value, 'utf8');
}

/** The longest start of `value` within `maxBytes`, cut between characters. */
function truncateToBytes(value: string, maxBytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of value) {
    const size = byteLength(character);
    if (used + size > maxBytes) break;
    kept += character;
    used += size;
  }
  return kept;
}

/** `kept` cut to fit, then "~" and a short hash of the full value, so cut names stay unique. */
function withHash(kept: string, full: string, maxBytes: number, prefix = ''): string {
  const suffix = `~${shortHash(full)}`;
  return (
    prefix + truncateToBytes(kept, maxBytes - byteLength(prefix) - byteLength(suffix)) + suffix
  );
}

/** The part unchanged when it fits, else cut and marked with the hash of the full value. */
export function fitPart(safe: string, full: string, maxBytes: number): string {
  return byteLength(safe) <= maxBytes ? safe : withHash(safe, full, maxBytes);
}

function isWindowsDevice(name: string): boolean {
  const stem = name.split('.')[0] ?? '';
  return WINDOWS_DEVICE.test(stem.trimEnd());
}

/**
 * A name that some system would read as something else: empty, "." or "..",
 * only dots, ending in a dot or space (which Windows drops), or a device name.
 */
export function isReservedName(name: string): boolean {
  return name === '' || /^\.+$/.test(name) || /[. ]$/.test(name) || isWindowsDevice(name);
}

/** A folder name for a peer's value: fitted, and moved off reserved names. */
function folderName(value: string, maxBytes: number): string {
  const fitted = fitPart(safePathPart(value), value, maxBytes);
  if (!isReservedName(fitted)) return fitted;
  return withHash(fitted.replace(/[. ]+$/, ''), value, maxBytes, '_');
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

function part(value: string, maxBytes: number): string {
  return fitPart(safePathPart(value), value, maxBytes);
}

/**
 * The received object's file below `folder`. Names of ordinary values are the
 * values themselves; long ones are cut with a hash, reserved ones moved aside.
 * Throws when the result would still not be a file in a study folder directly
 * below `folder`.
 */
export function buildStorePath(folder: string, attributes: StoredObjectAttributes): StorePath {
  const study = folderName(attributes.studyInstanceUID, PART_MAX_BYTES.study);
  let sop = part(attributes.sopInstanceUID, PART_MAX_BYTES.sop);
  // Windows reads the name up to its first dot: "NUL.1_…" would be the device.
  if (sop.includes('.') && isWindowsDevice(sop)) {
    sop = withHash(sop, attributes.sopInstanceUID, PART_MAX_BYTES.sop, '_');
  }
  const time = attributes.studyTime === '' ? '000000' : attributes.studyTime.slice(0, 6);
  const common = {
    sop,
    date: part(attributes.studyDate, PART_MAX_BYTES.date),
    time: part(time, PART_MAX_BYTES.time),
    modality: part(attributes.modality, PART_MAX_BYTES.modality),
  };
  const patientName = safePathPart(attributes.patientName);
  const name = fileName({
    ...common,
    patientID: part(attributes.patientID, PART_MAX_BYTES.patientID),
    patientName: fitPart(patientName, attributes.patientName, PART_MAX_BYTES.patientName),
  });
  const logged = fileName({ ...common, patientID: REDACTED, patientName: REDACTED });

  const root = path.resolve(folder);
  const relative = path.relative(root, path.resolve(root, study, name)).split(path.sep);
  const inside =
    relative.length === 2 &&
    relative[0] === study &&
    relative[1] === name &&
    byteLength(name) <= MAX_NAME_BYTES &&
    !isReservedName(study);
  if (!inside) throw new Error(`the file path would leave the DICOM folder: ${study}/${logged}`);
  return {
    filePath: `${folder}/${study}/${name}`,
    loggedPath: `${folder}/${study}/${logged}`,
    patientName,
  };
}
