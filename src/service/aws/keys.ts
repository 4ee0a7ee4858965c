import path from 'node:path';

/** The diagnostics dialog's fixed object. */
export const TEST_OBJECT_KEY = 'cloudConnectionTest.log';
export const TEST_OBJECT_BODY = 'This is a test file for S3 upload';
/** Object tagging of uploaded log files. */
export const LOG_TAGGING = 'type=log';
export const UPLOADED_SUFFIX = '.uploaded';

const DAILY_LOG_NAME = /^\d{4}-\d{2}-\d{2}\.log$/;

/** A past day's log file name ("YYYY-MM-DD.log", not today's). */
export function isPastDailyLog(name: string, today: string): boolean {
  return DAILY_LOG_NAME.test(name) && !name.includes(today);
}

/** "_<code>" for the key, with the first "_" of a compound code turned into "-". */
export function roomPart(code: string | null | undefined): string {
  if (typeof code !== 'string' || code === '') return '';
  const normalised = code.includes('_') ? code.replace('_', '-').toLowerCase() : code;
  return `_${normalised}`;
}

/** The object key of a daily log file: "<date>[_<room>][_public].log". */
export function logObjectKey(
  fileName: string,
  roomCode: string | null | undefined,
  logsFolder: string,
): string {
  const stem = fileName.endsWith('.log') ? fileName.slice(0, -'.log'.length) : fileName;
  const shared = logsFolder.includes('Public') ? '_public' : '';
  return `${stem}${roomPart(roomCode)}${shared}.log`;
}

/** The object key of a segment or screenshot: its file's base name. */
export function fileObjectKey(filePath: string): string {
  return path.basename(filePath);
}

/**
 * A received DICOM object's key names the patient ("<study>/<SOP>_<PatientID>_<PatientName>_
 * <date>_<time>_<modality>.dcm"); log lines show it without identifier and name.
 */
export function keyForLog(key: string): string {
  if (!key.toLowerCase().endsWith('.dcm')) return key;
  const slash = key.lastIndexOf('/');
  const folder = key.slice(0, slash + 1);
  const parts = key.slice(slash + 1).split('_');
  if (parts.length < 6) return `${folder}[REDACTED].dcm`;
  return `${folder}${[parts[0], '[REDACTED]', ...parts.slice(-3)].join('_')}`;
}
