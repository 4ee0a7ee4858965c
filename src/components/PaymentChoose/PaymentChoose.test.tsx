/*
 * Drives the payment control through its two modes. Without `value` it keeps its own choice and
 * reports every click; with `value` it draws what it is given, with no click needed.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../test/support/page/wizard';
import { PaymentChoose } from './index';

describe('PaymentChoose', () => {
  it('keeps at most one box checked and reports 1, 2, then 0 when unchecked', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderThemed(<PaymentChoose onSelectOptionChange={onChange} />);
    expect(screen.getByText('Select the payment method')).toBeInTheDocument();
    const clinic = screen.getByRole('checkbox', { name: 'Clinic' });
    const morrin = screen.getByRole('checkbox', { name: 'Morrin' });

    await user.click(clinic);
    await user.click(morrin);
    expect(clinic).not.toBeChecked();
    expect(morrin).toBeChecked();
    await user.click(morrin);
    expect(morrin).not.toBeChecked();
    // Going from Clinic to Morrin gives one report of 2, with no 0 in between: only the clicked
    // box fires a change, and the other merely redraws as unchecked.
    expect(onChange.mock.calls).toEqual([[1], [2], [0]]);
  });

  it('shows the given value over its own choice', () => {
    renderThemed(<PaymentChoose onSelectOptionChange={() => undefined} value={2} />);
    expect(screen.getByRole('checkbox', { name: 'Morrin' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Clinic' })).not.toBeChecked();
  });
});
