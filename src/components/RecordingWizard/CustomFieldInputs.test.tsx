/*
 * Checks how field definitions become inputs and what those inputs report. One shared list has a
 * field of each type, and the tests read the result by role and accessible name, as a screen
 * reader would. The parent's `values` stay fixed throughout, so the reports are checked and not a
 * changed display.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CustomFieldInputs } from './CustomFieldInputs';
import { field, renderThemed } from '../../../test/support/page/wizard';

describe('CustomFieldInputs', () => {
  // The sixth field alone carries the extra 'cpf' argument, and it is the one that must not be
  // drawn. Required fields are found under a label ending in " *".
  const fields = [
    field(1, 'bool', true, 'Fasting'),
    field(2, 'int', true, 'Weeks'),
    field(3, 'float', false, 'Weight'),
    field(4, 'date', false, 'Last period'),
    field(5, 'text', false, 'Notes'),
    field(6, 'text', true, 'CPF', 'cpf'),
  ];

  it('draws one input per collectable field, of the field type', () => {
    renderThemed(
      <CustomFieldInputs fields={fields} values={{ 1: 'true' }} onChange={() => undefined} />,
    );
    expect(screen.getByRole('checkbox', { name: 'Fasting *' })).toBeChecked();
    const weeks = screen.getByRole('spinbutton', { name: 'Weeks *' });
    expect(weeks).toHaveAttribute('step', '1');
    expect(weeks).toHaveAttribute('inputmode', 'numeric');
    // Not red before the operator was in the field; red once left empty.
    expect(weeks).toHaveAttribute('aria-invalid', 'false');
    fireEvent.blur(weeks);
    expect(weeks).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByRole('spinbutton', { name: 'Weight' })).toHaveAttribute(
      'inputmode',
      'decimal',
    );
    expect(screen.getByLabelText('Last period')).toHaveAttribute('type', 'date');
    expect(screen.getByRole('textbox', { name: 'Notes' })).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByLabelText(/CPF/)).not.toBeInTheDocument();
  });

  it('reports check boxes as "true"/"false" and text unchanged', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderThemed(<CustomFieldInputs fields={fields} values={{ 1: 'true' }} onChange={onChange} />);
    await user.click(screen.getByRole('checkbox', { name: 'Fasting *' }));
    // Nothing feeds the reports back, so Notes returns to "" after each key. Typing " a" therefore
    // reports " " and then "a", never " a".
    await user.type(screen.getByRole('textbox', { name: 'Notes' }), ' a');
    expect(onChange.mock.calls).toEqual([
      ['1', 'false'],
      ['5', ' '],
      ['5', 'a'],
    ]);
  });

  // The list is not empty here: its one field is the CPF, which is filtered out, so even the
  // surrounding box must be absent.
  it('shows nothing without collectable fields', () => {
    const { container } = renderThemed(
      <CustomFieldInputs fields={[fields[5]]} values={{}} onChange={() => undefined} />,
    );
    expect(container).toBeEmptyDOMElement();
  });
});
