// Fixed facts of the DICOM service: what it accepts, how it names itself and
// its connection limits.

export const VERIFICATION_SOP_CLASS = '1.2.840.10008.1.1';
export const STUDY_ROOT_FIND_SOP_CLASS = '1.2.840.10008.5.1.4.1.2.2.1';
export const MODALITY_WORKLIST_FIND_SOP_CLASS = '1.2.840.10008.5.1.4.31';

const STORAGE_PREFIX = '1.2.840.10008.5.1.4.1';

// Storage SOP classes, in order: CR; DX, MG and IO (presentation, processing);
// CT, enhanced and legacy CT; US multi-frame; MR, enhanced, colour and legacy MR;
// US; secondary capture and its four multi-frame kinds; XA, enhanced XA, XRF,
// enhanced XRF; 3D angiographic and craniofacial; breast tomosynthesis and
// projection; IVOCT; NM; VL endoscopic, video endoscopic, microscopic, video
// microscopic, slide microscopic, photographic, video photographic;
// ophthalmic 8 and 16 bit, tomography, wide field (two), OCT en face; whole
// slide; SR basic, enhanced, comprehensive, mammography CAD, chest CAD, dose;
// encapsulated PDF and CDA; PET, legacy and enhanced PET; RT image.
const STORAGE_SUFFIXES = [
  '.1.1',
  '.1.1.1',
  '.1.1.1.1',
  '.1.1.2',
  '.1.1.2.1',
  '.1.1.3',
  '.1.1.3.1',
  '.1.2',
  '.1.2.1',
  '.1.2.2',
  '.1.3.1',
  '.1.4',
  '.1.4.1',
  '.1.4.3',
  '.1.4.4',
  '.1.6.1',
  '.1.7',
  '.1.7.1',
  '.1.7.2',
  '.1.7.3',
  '.1.7.4',
  '.1.12.1',
  '.1.12.1.1',
  '.1.12.2',
  '.1.12.2.1',
  '.1.13.1.1',
  '.1.13.1.2',
  '.1.13.1.3',
  '.1.13.1.4',
  '.1.13.1.5',
  '.1.14.1',
  '.1.14.2',
  '.1.20',
  '.1.77.1.1',
  '.1.77.1.1.1',
  '.1.77.1.2',
  '.1.77.1.2.1',
  '.1.77.1.3',
  '.1.77.1.4',
  '.1.77.1.4.1',
  '.1.77.1.5.1',
  '.1.77.1.5.2',
  '.1.77.1.5.4',
  '.1.77.1.5.5',
  '.1.77.1.5.6',
  '.1.77.1.5.7',
  '.1.77.1.6',
  '.1.88.11',
  '.1.88.22',
  '.1.88.33',
  '.1.88.50',
  '.1.88.65',
  '.1.88.67',
  '.1.104.1',
  '.1.104.2',
  '.1.128',
  '.1.128.1',
  '.1.130',
  '.1.481.1',
] as const;

export const STORAGE_SOP_CLASSES: readonly string[] = Object.freeze(
  STORAGE_SUFFIXES.map((suffix) => STORAGE_PREFIX + suffix),
);

export const ACCEPTED_ABSTRACT_SYNTAXES: ReadonlySet<string> = new Set([
  VERIFICATION_SOP_CLASS,
  STUDY_ROOT_FIND_SOP_CLASS,
  ...STORAGE_SOP_CLASSES,
]);

export const TS_IMPLICIT_LE = '1.2.840.10008.1.2';
export const TS_EXPLICIT_LE = '1.2.840.10008.1.2.1';
export const TS_EXPLICIT_BE = '1.2.840.10008.1.2.2';
export const TS_DEFLATED_LE = '1.2.840.10008.1.2.1.99';

/** The transfer syntaxes a context is accepted with, when the requestor offers one. */
export const PREFERRED_TRANSFER_SYNTAXES: ReadonlySet<string> = new Set([
  TS_IMPLICIT_LE,
  TS_EXPLICIT_LE,
  TS_EXPLICIT_BE,
  TS_DEFLATED_LE,
  '1.2.840.10008.1.2.4.50',
  '1.2.840.10008.1.2.4.51',
  '1.2.840.10008.1.2.4.57',
  '1.2.840.10008.1.2.4.70',
  '1.2.840.10008.1.2.4.90',
  '1.2.840.10008.1.2.4.91',
  '1.2.840.10008.1.2.5',
]);

/** Announced in associations and written in every file's meta information. */
export const IMPLEMENTATION_CLASS_UID = '2.25.147549660946698075518701276470786697208';
export const IMPLEMENTATION_VERSION_NAME = 'TAMSEN_DESKTOP_1';

export const MAX_PDU_LENGTH = 262144;

/** An AE title holds at most this many characters. */
export const AE_TITLE_MAX_LENGTH = 16;

export interface ConnectionLimits {
  /** A connection that sent no association request for this long is closed. */
  associationRequestMs: number;
  /** An association without a PDU for this long after its previous one is aborted. */
  pduTimeoutMs: number;
  /** A connection idle for this long is closed. */
  idleTimeoutMs: number;
  /** Connections beyond this many at once are closed as they arrive. */
  maxConnections: number;
  /** Connections from one address beyond this many at once are closed as they arrive. */
  maxConnectionsPerAddress: number;
  /** A PDU whose header declares more than this drops its connection before it is read. */
  maxPduLength: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  // A modality asks for its association as soon as it connects.
  associationRequestMs: 10_000,
  pduTimeoutMs: 60_000,
  idleTimeoutMs: 180_000,
  // A room's modalities open a few associations at a time; this leaves them
  // ample room while bounding what idle or hostile peers can hold.
  maxConnections: 128,
  // An eighth of the cap: silent peers on one machine cannot take it all.
  maxConnectionsPerAddress: 16,
  maxPduLength: MAX_PDU_LENGTH,
});

export interface ReceiveLimits {
  /** A data set above this many bytes aborts its association. */
  maxObjectBytes: number;
  /** A data set is held in memory up to this many bytes, and goes to disk past them. */
  memoryBytes: number;
  /** Bytes waiting for the disk before the connection stops being read. */
  diskQueueBytes: number;
}

export const DEFAULT_RECEIVE_LIMITS: ReceiveLimits = Object.freeze({
  // Long cine loops run to a few gigabytes; past this a peer is filling the disk.
  maxObjectBytes: 8 * 1024 ** 3,
  memoryBytes: 1024 ** 2,
  diskQueueBytes: 8 * 1024 ** 2,
});

/** How long the core waits for the worker's word on a start the page asked for. */
export const DICOM_START_ANSWER_TIMEOUT_MS = 15_000;

export const STATUS_SUCCESS = 0x0000;
export const STATUS_PROCESSING_FAILURE = 0x0110;
export const STATUS_PENDING = 0xff00;
export const STATUS_PENDING_WARNING = 0xff01;
