/*
 * Pins the payer rule with one table: each row passes start data, a flow type and a room billing
 * to a single call and compares the number returned. Flow and billing values are plain literals,
 * so renumbering the constants behind them makes rows fail.
 */
import { describe, expect, it } from 'vitest';
import { resolveWizardBillingType, type BillingChoice } from './billing';

/**
 * Called without an argument it gives a procedure whose billing is undefined, which falls through
 * to the room's rule.
 */
const procedure = (billing_type?: number) => ({ billing_type });

describe('resolveWizardBillingType', () => {
  // After the title come data, flow type, room billing and result. In the first row flow 3 with
  // procedure billing 3 reads only the override; none is given, so the result is 0 although the
  // room says 1.
  it.each<[string, BillingChoice, number | undefined, number | undefined, number]>([
    [
      'custom flow, procedure lets the operator choose, no choice yet',
      { selectedProcedure: procedure(3) },
      3,
      1,
      0,
    ],
    [
      'custom flow, procedure lets the operator choose, clinic chosen',
      { selectedProcedure: procedure(3), procedureOverrides: { billing: 1 } },
      3,
      2,
      1,
    ],
    [
      'custom flow, procedure: the patient pays',
      { selectedProcedure: procedure(2), selectedPaymentMethod: 1 },
      3,
      1,
      2,
    ],
    ['custom flow, procedure: the clinic pays', { selectedProcedure: procedure(1) }, 3, 3, 1],
    [
      'custom flow, procedure billing 0: the room pays',
      { selectedProcedure: procedure(0) },
      3,
      1,
      1,
    ],
    [
      'custom flow, procedure without billing, room lets the operator choose',
      { selectedProcedure: procedure(), selectedPaymentMethod: 2 },
      3,
      3,
      2,
    ],
    ['custom flow without a procedure', { selectedProcedure: null }, 3, 2, 2],
    ['another flow ignores the procedure', { selectedProcedure: procedure(2) }, 1, 1, 1],
    ['room lets the operator choose, no choice', {}, 1, 3, 0],
    ['room lets the operator choose, clinic chosen', { selectedPaymentMethod: 1 }, 1, 3, 1],
    ['room billing fixed, the choice is ignored', { selectedPaymentMethod: 2 }, 1, 1, 1],
    ['room billing absent', {}, 1, undefined, 0],
    ['room billing and flow absent', { selectedPaymentMethod: 1 }, undefined, undefined, 0],
  ])('%s', (_case, data, flowType, roomBilling, expected) => {
    expect(resolveWizardBillingType(data, flowType, roomBilling)).toBe(expected);
  });
});
