export {
  StepIdentification,
  identificationRules,
  isOpenBilled,
  MIN_PHONE_DIGITS,
} from './StepIdentification';
export { StepProcedures, procedureLabel } from './StepProcedures';
export { StepSmsConsent } from './StepSmsConsent';
export { StepReview, reviewRules } from './StepReview';
