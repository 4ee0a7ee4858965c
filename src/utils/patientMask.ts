// One rule for patient data in the log: whatever the line, a patient's name,
// identifier, phone, CPF or access code never reaches the file in clear. The
// database keeps them; the log only needs to tell lines and records apart.
//
// Every line passes here, a page's lines of any length among them, so each
// rule runs in time linear in the line: quantifiers are bounded or meet a
// delimiter, and DICOM names are found by a scan that never steps back over
// what it passed. Where the core logs a name it built itself, it masks the
// parts it knows first (`maskDicomObjectPath`, `maskExamFolderPath`,
// `maskExamFilePath`); these patterns are the net under that.

const MASK = '***';

/** Fields whose values name or identify a patient, in any JSON a line carries. */
const PATIENT_FIELDS = [
  'patient_name',
  'patient_id',
  'patientName',
  'patientId',
  'PatientName',
  'PatientID',
  'phone',
  'phone_number',
  'cpf',
  'access_code',
  'accessCode',
  'birth_date',
  'PatientBirthDate',
];

const FIELD_VALUE = new RegExp(
  `("(?:${PATIENT_FIELDS.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+)`,
  'g',
);

/** The same fields inside JSON text that a line carries as a string value (escaped quotes). */
const ESCAPED_FIELD_VALUE = new RegExp(
  `(\\\\"(?:${PATIENT_FIELDS.join('|')})\\\\"\\s*:\\s*)(\\\\".*?\\\\"|-?\\d+)`,
  'g',
);

/** A patient object of a request body, whatever its fields. */
const PATIENT_OBJECT = /("patient"\s*:\s*)\{[^{}]*\}/g;

/** The phones of a request body's notification, a JSON array of numbers. */
const PHONE_ARRAY = /("cell_phones"\s*:\s*\[)([^[\]]*)\]/g;

/**
 * An examination folder "<year>_<identifier>_<day of year>"; the identifier
 * is a phone or a patient's, in the form the folder name gives it (no
 * whitespace, separators or characters file systems refuse).
 */
const EXAM_FOLDER =
  // eslint-disable-next-line no-control-regex -- control characters never belong to a folder name
  /(?<![\w-])(\d{4})_([^\s/\\:*?"<>|\u0000-\u001f]{1,64})_(\d{1,3})(?=$|[\s/\\"'`,.:;)\]}])/g;

/** A CPF with its dots and dash. */
const CPF = /(?<![\d.])\d{3}\.\d{3}\.\d{3}-\d{2}(?![\d-])/g;

/**
 * A phone as the core writes it: "+" and 10 to 13 digits, even when more
 * digits follow. A bare number is not taken for one (sizes, lengths and
 * times look the same), unless a word for a phone stands right before it.
 */
const PHONE = /(?<![\w+.])\+\d{10,13}/g;
const LABELLED_PHONE =
  /(?<!\w)((?:phone|telefone|cell|celular)\w{0,16}[\s:=]{1,3})(\d{10,13})(?![\w.])/gi;

/** ".dcm" at the end of a name; what comes before it is found by `maskDicomNames`. */
const DICOM_END = /\.dcm(?!\w)/gi;

/** The longest object name written (the file-name limit), so the scan back from ".dcm" is bounded. */
const MAX_DICOM_NAME = 255;

/** Characters that never stand in a received object's name ("*" does, once masked): where a scan back stops. */
// eslint-disable-next-line no-control-regex -- control characters never belong to a file name
const NOT_IN_NAME = /[/\\:?"<>|\u0000-\u001f]/;

const REDACTED = '[REDACTED]';

function isMaskedPart(part: string): boolean {
  return part === MASK || part === REDACTED;
}

/** A JSON value an earlier step masked already: "***", or a CPF as its record keeps it ("123.***.***-09"). */
const ALREADY_MASKED = /^(\\?")(?:\*\*\*|\d{3}\.\*\*\*\.\*\*\*-\d{2})\1$/;

/** A value that an earlier step masked already stays as it is. */
function maskValue(whole: string, value: string, masked: string): string {
  return ALREADY_MASKED.test(value) ? whole : masked;
}

/** "***" and the last two digits, so lines about one number can still be matched up. */
function maskDigits(digits: string): string {
  return `${MASK}${digits.slice(-2)}`;
}

/**
 * "<SOP>_<PatientID>_<PatientName>_<date>_<time>_<modality>" (without ".dcm")
 * as "<SOP>_***_<date>_<time>_<modality>". The SOP is the first part and the
 * last three are date, time and modality, so "_" inside the patient parts
 * hides nothing. A stem already in that form stays; one with fewer parts is
 * masked whole.
 */
function maskDicomStem(stem: string): string {
  const parts = stem.split('_');
  if (parts.length >= 5 && parts.slice(1, -3).every(isMaskedPart)) return stem;
  if (parts.length < 6) return MASK;
  return [parts[0], MASK, ...parts.slice(-3)].join('_');
}

/** A received object's file name with its patient parts masked. */
export function maskDicomFileName(name: string): string {
  if (!name.toLowerCase().endsWith('.dcm')) return MASK;
  return `${maskDicomStem(name.slice(0, -'.dcm'.length))}${name.slice(-'.dcm'.length)}`;
}

function lastSeparator(filePath: string): number {
  return Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
}

/** A received object's path ("…/<study>/<file name>") with the file name's patient parts masked. */
export function maskDicomObjectPath(filePath: string): string {
  const cut = lastSeparator(filePath) + 1;
  return filePath.slice(0, cut) + maskDicomFileName(filePath.slice(cut));
}

/** An examination folder's name "<year>_<identifier>_<day of year>" as "<year>_***_<day of year>". */
export function maskExamFolderName(name: string): string {
  const first = name.indexOf('_');
  const last = name.lastIndexOf('_');
  if (first <= 0 || last <= first) return MASK;
  return `${name.slice(0, first)}_${MASK}${name.slice(last)}`;
}

/** An examination folder's path with its own name masked. */
export function maskExamFolderPath(folder: string): string {
  const trimmed = folder.replace(/[/\\]+$/, '');
  const cut = lastSeparator(trimmed) + 1;
  return trimmed.slice(0, cut) + maskExamFolderName(trimmed.slice(cut));
}

/**
 * A file of an examination folder (a segment, a playlist, a side file, or a
 * screenshot in its "screenshot" folder) with the examination folder's name
 * masked.
 */
export function maskExamFilePath(file: string): string {
  const parts = file.split(/([/\\])/);
  // parts alternate name, separator, name…: the file is last, its folder two before it.
  let folder = parts.length - 3;
  if (folder >= 0 && parts[folder] === 'screenshot') folder -= 2;
  if (folder < 0) return maskPatientData(file);
  parts[folder] = maskExamFolderName(parts[folder]);
  return parts.join('');
}

/** A text (an error's, say) with every mention of an examination's file masked as `maskExamFilePath` masks it. */
export function maskExamFileIn(text: string, file: string): string {
  if (file === '' || !text.includes(file)) return text;
  return text.replaceAll(file, maskExamFilePath(file));
}

/** An identifier the core logs on its own (a phone or a patient's): its last two characters at most. */
export function maskIdentifier(identifier: string): string {
  // An examination's phone field is "+" and the folder's identifier; the "+" says nothing.
  const plus = identifier.startsWith('+') ? '+' : '';
  const rest = identifier.slice(plus.length);
  return plus + (rest.length <= 4 ? MASK : maskDigits(rest));
}

/**
 * Every ".dcm" name in the line masked. For each ".dcm" the name runs back to
 * a character no object name holds, at most `MAX_DICOM_NAME` characters and
 * never into the previous name, so each character is looked at a bounded
 * number of times. The SOP is the last word before the first "_", so words
 * before the name ("deleted: 1.2.3_…") stay.
 */
function maskDicomNames(line: string): string {
  let masked = '';
  let from = 0;
  for (const match of line.matchAll(DICOM_END)) {
    const end = match.index;
    const floor = Math.max(from, end - MAX_DICOM_NAME);
    let start = end;
    while (start > floor && !NOT_IN_NAME.test(line[start - 1])) start -= 1;
    masked += line.slice(from, start) + maskNameBefore(line.slice(start, end)) + match[0];
    from = end + match[0].length;
  }
  return from === 0 ? line : masked + line.slice(from);
}

function maskNameBefore(run: string): string {
  if (run === '') return run;
  const firstUnderscore = run.indexOf('_');
  const parts = run.split('_');
  if (parts.length >= 6 || (parts.length >= 5 && parts.slice(1, -3).every(isMaskedPart))) {
    const head = run.slice(0, firstUnderscore === -1 ? run.length : firstUnderscore);
    const wordStart = Math.max(head.lastIndexOf(' '), head.lastIndexOf('\t')) + 1;
    return run.slice(0, wordStart) + maskDicomStem(run.slice(wordStart));
  }
  // Not a name of ours: its last word goes.
  const wordStart = Math.max(run.lastIndexOf(' '), run.lastIndexOf("'"), run.lastIndexOf('`')) + 1;
  return run.slice(0, wordStart) + MASK;
}

/** The line with every patient datum it holds masked; anything else unchanged. */
export function maskPatientData(line: string): string {
  return maskDicomNames(
    line
      .replace(PATIENT_OBJECT, (_, field: string) => `${field}"${MASK}"`)
      .replace(FIELD_VALUE, (whole: string, field: string, value: string) =>
        maskValue(whole, value, `${field}"${MASK}"`),
      )
      .replace(ESCAPED_FIELD_VALUE, (whole: string, field: string, value: string) =>
        maskValue(whole, value, `${field}\\"${MASK}\\"`),
      )
      .replace(
        PHONE_ARRAY,
        (_, field: string, numbers: string) =>
          `${field}${numbers.replace(/\d+/g, (digits) => maskDigits(digits))}]`,
      ),
  )
    .replace(
      EXAM_FOLDER,
      (_, year: string, _identifier: string, day: string) => `${year}_${MASK}_${day}`,
    )
    .replace(CPF, `${MASK}.${MASK}-**`)
    .replace(PHONE, (match: string) => `+${maskDigits(match)}`)
    .replace(LABELLED_PHONE, (_, label: string, digits: string) => `${label}${maskDigits(digits)}`);
}
