/** One scheduled patient of a worklist answer; every field is text, "" when absent. */
export interface WorklistItem {
  patientName: string;
  patientID: string;
  accessionNumber: string;
  modality: string;
  studyDate: string;
  studyTime: string;
  studyDescription: string;
  studyInstanceUID: string;
  stepID: string;
}

/** What the core asks of the worker for one worklist query. */
export interface WorklistQuery {
  /** Host or address of the worklist provider, or "mock". */
  ip: string;
  port: number;
  /** The called AE title. */
  aet: string;
  /** "morrin-" followed by the room token. */
  callingAet: string;
  /** Eight digits: year, month, day. */
  date: string;
}

/** Core to worker: one worklist query, as the notice's two arguments. */
export type WorklistRequest = [requestId: string, query: WorklistQuery];

/** Worker to core: the answer to one worklist query. */
export type WorklistResult =
  { requestId: string; results: WorklistItem[] } | { requestId: string; error: string };

export type WorklistFilterOp = 'regex' | 'eq' | 'contains';

export interface WorklistFilterCondition {
  field: string;
  op: WorklistFilterOp;
  value: unknown;
}

/** The room's worklist filter as the backend sends it. */
export type WorklistFilterNode =
  { and: WorklistFilterNode[] } | { or: WorklistFilterNode[] } | WorklistFilterCondition;

/** A newly written received object. */
export interface DicomSavedPayload {
  filePath: string;
  studyInstanceID: string;
  sopInstanceID: string;
  patientName: string;
  patientID: string;
  studyDate: string;
}

/** The outcome of one start of the storage service, as the worker reports it. */
export interface DicomServiceStatus {
  /** The port the start asked for. */
  port: number;
  listening: boolean;
  /** The port's error code (EADDRINUSE, EACCES…) or message when it does not listen. */
  error?: string;
}

/** Core to worker with each start: the accepted user name and the passcode's verifier. */
export interface DicomStartIdentity {
  username: string;
  /** "scrypt$N$r$p$<salt>$<hash>"; never the passcode itself. */
  verifier: string;
}

/**
 * Page to core: the accepted identity to store. An empty user name removes
 * it; an empty or absent passcode keeps the stored one.
 */
export interface DicomIdentityChange {
  username: string;
  passcode?: string;
}

/** Worker to core, one-way. */
export type DicomWorkerMessage =
  | { type: 'log'; payload: string }
  | { type: 'dicomSaved'; payload: DicomSavedPayload }
  | { type: 'serviceStatus'; payload: DicomServiceStatus };
