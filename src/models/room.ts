import type { BillingType } from './billing';
import type { WorklistFilterNode } from './dicom';

/** The room flow type that offers the organisation's patient fields and procedures. */
export const CUSTOM_FLOW_TYPE = 3;

export type PatientFieldId = number | string;

/** One of the organisation's patient fields. */
export interface PatientFieldDefinition {
  /** Key of the field's value. */
  id: PatientFieldId;
  /** "cpf" in any letter case marks the CPF field. */
  field_name: string;
  field_label: string;
  /** "bool", "int", "float", "date"; any other value is free text. */
  field_type: string;
  is_required: boolean;
}

/** The room record as the backend sends it; unknown fields pass through to the window. */
export interface RoomSettings {
  room: string;
  /** The room's token: a secret, kept out of every log. */
  token: string;
  flow_type: number;
  billing_type: BillingType;
  screenshot_enabled: boolean;
  live_enabled: boolean;
  dicom_enabled: boolean;
  sms_enabled: boolean;
  notification_enabled: boolean;
  /** Absent means none. */
  cpf_required_for_billing?: BillingType[];
  /** Empty means no worklist. */
  worklist_ip?: string;
  worklist_port?: number;
  worklist_aet?: string;
  worklist_filters?: WorklistFilterNode | string;
  /** Set when the core knows them. */
  patient_fields?: PatientFieldDefinition[];
  [field: string]: unknown;
}
