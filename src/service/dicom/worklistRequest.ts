import { MODALITY_WORKLIST_FIND_SOP_CLASS, STATUS_PENDING_WARNING } from './constants';
import { Dataset, requests, type CFindResponse } from './toolkit';

const PRIORITY_MEDIUM = 0;

/** The identifier of a modality worklist query for one day ("" matches every day). */
export function worklistIdentifier(date: string): Record<string, unknown> {
  return {
    PatientID: '',
    PatientName: '',
    IssuerOfPatientID: '',
    PatientSex: '',
    PatientWeight: '',
    PatientBirthDate: '',
    MedicalAlerts: '',
    PregnancyStatus: '',
    Allergies: '',
    PatientComments: '',
    SpecialNeeds: '',
    PatientState: '',
    CurrentPatientLocation: '',
    InstitutionName: '',
    AdmissionID: '',
    AccessionNumber: '',
    ReferringPhysicianName: '',
    AdmittingDiagnosesDescription: '',
    RequestingPhysician: '',
    StudyInstanceUID: '',
    StudyDescription: '',
    StudyID: '',
    ReasonForTheRequestedProcedure: '',
    StudyDate: '',
    StudyTime: '',
    RequestedProcedureID: '',
    RequestedProcedureDescription: '',
    RequestedProcedurePriority: '',
    QueryRetrieveLevel: '',
    RequestedProcedureCodeSequence: [],
    ReferencedStudySequence: [],
    ProcedureCodeSequence: [],
    ScheduledProcedureStepSequence: [
      {
        ScheduledProcedureStepStartDate: date,
        ScheduledProcedureStepStartTime: '',
        Modality: 'US',
        ScheduledProcedureStepDescription: '',
        ScheduledProcedureStepID: '',
        ScheduledStationAETitle: '',
        ScheduledStationName: '',
        ScheduledPerformingPhysicianName: '',
      },
    ],
  };
}

/**
 * The toolkit ends a C-FIND at the first response that is not 0xFF00, so a
 * provider that answers its matches with 0xFF01 (some optional keys not
 * supported) would yield one item only. Such a response is a match too: the
 * request ends only with a final status.
 */
export class WorklistFindRequest extends requests.CFindRequest {
  private lastStatus: number | undefined;

  constructor(date: string) {
    super(PRIORITY_MEDIUM);
    this.setAffectedSopClassUid(MODALITY_WORKLIST_FIND_SOP_CLASS);
    this.setDataset(new Dataset(worklistIdentifier(date)));
  }

  override raiseResponseEvent(response: CFindResponse): void {
    this.lastStatus = response.getStatus();
    super.raiseResponseEvent(response);
  }

  override raiseDoneEvent(): void {
    if (this.lastStatus === STATUS_PENDING_WARNING) return;
    super.raiseDoneEvent();
  }
}
