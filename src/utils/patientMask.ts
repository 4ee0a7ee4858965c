// One rule for patient data in the log: whatever the line, a patient's name,
// identifier, phone, CPF or access code never reaches the file in clear. The
// database keeps them; the log only needs to tell lines and records apart.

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

/**
 * A received DICOM object's name: "<SOP>_<PatientID>_<PatientName>_<date>_<time>_<modality>.dcm",
 * in a key or a path. The SOP and the last three parts stay.
 */
const DICOM_NAME = /[^\s/\\"'`]+\.dcm\b/gi;

/** An examination folder "<year>_<identifier>_<day of year>"; the identifier is a phone or a patient's. */
const EXAM_FOLDER = /(?<![\w-])(\d{4})_([^\s/\\"'`<>|:*?]{1,64})_(\d{1,3})(?=$|[\s/\\"'`,;)\]}])/g;

/** A CPF, written with or without its dots and dash. */
const CPF = /(?<![\d.])\d{3}\.\d{3}\.\d{3}-\d{2}(?![\d-])/g;

/**
 * A phone: 10 to 13 digits, "+" optional; with its "+" even when more digits
 * follow it. Thirteen digits starting with 1 are a time in milliseconds, not a
 * phone, and stay.
 */
const PHONE = /(?<![\w+.])(?:\+\d{10,13}|\d{10,13}(?![\w.]))/g;

/** A value that an earlier step masked already (a CPF's "123.***.***-09") stays as it is. */
function maskValue(whole: string, masked: string): string {
  return whole.includes(MASK) ? whole : masked;
}

function maskDicomName(name: string): string {
  const parts = name.slice(0, -'.dcm'.length).split('_');
  if (parts.length < 6) return `${MASK}.dcm`;
  return `${[parts[0], MASK, ...parts.slice(-3)].join('_')}.dcm`;
}

function maskPhone(match: string): string {
  const digits = match.replace('+', '');
  if (digits.length === 13 && digits.startsWith('1')) return match;
  return `${match.startsWith('+') ? '+' : ''}${MASK}${digits.slice(-2)}`;
}

/** The line with every patient datum it holds masked; anything else unchanged. */
export function maskPatientData(line: string): string {
  return line
    .replace(PATIENT_OBJECT, (_, field: string) => `${field}"${MASK}"`)
    .replace(FIELD_VALUE, (whole: string, field: string) => maskValue(whole, `${field}"${MASK}"`))
    .replace(ESCAPED_FIELD_VALUE, (whole: string, field: string) =>
      maskValue(whole, `${field}\\"${MASK}\\"`),
    )
    .replace(DICOM_NAME, maskDicomName)
    .replace(
      EXAM_FOLDER,
      (_, year: string, _identifier: string, day: string) => `${year}_${MASK}_${day}`,
    )
    .replace(CPF, `${MASK}.${MASK}-**`)
    .replace(PHONE, maskPhone);
}
