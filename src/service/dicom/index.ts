// What the core uses of the DICOM service. The worker's modules (service,
// worklist client) load the DICOM toolkit and are imported by their own paths.
export {
  createWorklistBroker,
  type WorklistBroker,
  type WorklistBrokerDeps,
  type WorkerPort,
} from './worklistBroker';
export {
  applyWorklistFilter,
  evalWorklistFilter,
  WORKLIST_FIELD_MAP,
  type WorklistFilterOptions,
} from './worklistFilter';
