import type { DicomSavedPayload } from '../../models';
import type { ServicePolicy } from './association';
import type { ReceiveLimits } from './constants';
import type { ObjectWriter } from './objectWriter';

/** What a connection's service instance needs of the running service. */
export interface ScpContext {
  policy: ServicePolicy;
  /** The folder of received objects, read at each store: a new base path applies at once. */
  dicomFolder(): string;
  writer: ObjectWriter;
  receiveLimits: ReceiveLimits;
  /** A line of the DICOM log. */
  log(line: string): void;
  saved(payload: DicomSavedPayload): void;
}
