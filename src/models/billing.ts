/**
 * Who pays for an examination; the same numbers in the room settings, the
 * settings record and the examination records. The third name is misspelt on
 * purpose: other parts of the product know it by that name.
 */
export const BillingType = {
  BillingUnknown: 0,
  BillingClinic: 1,
  BillincPatient: 2,
  BillingDefinedByOperator: 3,
} as const;

export type BillingType = (typeof BillingType)[keyof typeof BillingType];
