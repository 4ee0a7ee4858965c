export { SettingsService } from './settingsService';
export { PatientFieldService } from '../patientField';
export { MedicalProceduresService, NO_PROCEDURES_MESSAGE } from '../medicalProcedures';
