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

/** Worker to core, one-way. */
export type DicomWorkerMessage =
  { type: 'log'; payload: string } | { type: 'dicomSaved'; payload: DicomSavedPayload };
