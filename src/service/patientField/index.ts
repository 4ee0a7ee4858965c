import type { PatientFieldDefinition } from '../../models';
import { morrinApi } from '../fetcher';

const PATIENT_FIELD_PATH = '/api/patient-field';

/** The organisation's patient fields; holds no state. */
export class PatientFieldService {
  /** The backend's list; any answer that is not a list counts as none. Failures propagate. */
  async getPatientFields(): Promise<PatientFieldDefinition[]> {
    const answer = await morrinApi<unknown>(PATIENT_FIELD_PATH, { method: 'GET' });
    return Array.isArray(answer) ? (answer as PatientFieldDefinition[]) : [];
  }
}
