/*
 * Exercises the phone input together with its country picker: masking, the reported digits, the
 * remembered country and the ways to open the list. Most tests go through a small parent that
 * stores each report and passes it back, so the input also has to cope with its own value
 * returning. The last block checks the flag pictures alone.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { flagUrl } from './flags';
import { PhoneSplitInput } from './PhoneSplitInput';
import { renderThemed } from '../../../test/support/page/wizard';

/**
 * Stands in for a real parent. Storing the phone before passing it on makes every report come back
 * as `value`, which redraws the local number.
 */
function Controlled({
  onChange,
  initial = '',
}: {
  onChange(phone: string): void;
  initial?: string;
}) {
  const [value, setValue] = useState(initial);
  return (
    <PhoneSplitInput
      value={value}
      onChange={(phone) => {
        setValue(phone);
        onChange(phone);
      }}
    />
  );
}

/**
 * The placeholder is the same in every language, so it finds the local field without depending on
 * the translation.
 */
const local = () => screen.getByPlaceholderText('Telefone');
const ddi = () => screen.getByTestId('DDIBox');
/**
 * A query that gives null when nothing is found, so it can also assert that the list is closed.
 */
const search = () => screen.queryByRole('textbox', { name: 'Search country' });

/**
 * Opens the list by its flag button, narrows it and picks by code. The `getByRole` in the second
 * step fails at once if the list did not open.
 */
async function chooseCountry(user: ReturnType<typeof userEvent.setup>, text: string, code: string) {
  await user.click(within(ddi()).getByRole('button'));
  await user.type(screen.getByRole('textbox', { name: 'Search country' }), text);
  await user.click(screen.getByTestId(`country-${code}`));
  // The pop-up leaves the page only after its closing transition, and until then it hides the rest
  // of the page from role queries.
  await waitFor(() => expect(search()).not.toBeInTheDocument());
}

describe('PhoneSplitInput', () => {
  it('starts on Brazil, masks the local digits and reports dial code and digits', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderThemed(<Controlled onChange={onChange} />);
    expect(ddi()).toHaveTextContent('+55');
    expect(within(ddi()).getByRole('img')).toHaveAttribute('data-country', 'br');
    // Named in the screen's language; only the placeholder is fixed.
    expect(local()).toBe(screen.getByRole('textbox', { name: 'Phone Number' }));

    // The letter and the dash are dropped, leaving 11987654321; the mask redraws those digits and
    // the report puts 55 in front.
    await user.type(local(), '11a98765-4321');
    expect(local()).toHaveValue('(11) 98765-4321');
    expect(onChange).toHaveBeenLastCalledWith('5511987654321');
  });

  it('keeps the typed digits when the country changes, and remembers the country', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const first = renderThemed(<Controlled onChange={onChange} />);
    // Ten digits typed under the Brazilian mask must survive the switch: they are drawn again in
    // the American form and reported behind 1 instead of 55.
    await user.type(local(), '5559876543');
    await chooseCountry(user, 'United States', 'us');

    expect(ddi()).toHaveTextContent('+1');
    expect(local()).toHaveValue('(555) 987-6543');
    expect(onChange).toHaveBeenLastCalledWith('15559876543');
    expect(localStorage.getItem('lastDialCode')).toBe('1');
    expect(localStorage.getItem('countryCode')).toBe('us');

    // The second input starts with an empty value, so its +1 can only come from the stored
    // country.
    first.unmount();
    renderThemed(<Controlled onChange={onChange} />);
    expect(ddi()).toHaveTextContent('+1');
  });

  // With 55 as the current dial code, 5511987654321 loses its first two digits and the remaining
  // eleven are masked.
  it('shows a value given by the parent without its dial code', () => {
    renderThemed(<Controlled onChange={() => undefined} initial="5511987654321" />);
    expect(local()).toHaveValue('(11) 98765-4321');
  });

  it('opens the country list on a click anywhere in the dial-code box', async () => {
    const user = userEvent.setup();
    renderThemed(<Controlled onChange={() => undefined} />);
    // The click lands on the dial-code text, not the flag button, so it is the handler of the box
    // that opens the list.
    await user.click(within(ddi()).getByText('+55'));
    const list = screen.getByRole('list');
    // Preferred countries lead the list.
    const first = within(list).getAllByRole('button').slice(0, 3);
    expect(first.map((entry) => entry.dataset.testid)).toEqual([
      'country-br',
      'country-us',
      'country-ar',
    ]);
  });

  it('opens a plain list of buttons, searched in the language of the screen', async () => {
    const user = userEvent.setup();
    renderThemed(<Controlled onChange={() => undefined} />);
    const flag = within(ddi()).getByRole('button');
    expect(flag).toHaveAttribute('aria-haspopup', 'true');
    await user.click(flag);
    expect(search()).toHaveAttribute('placeholder', 'Buscar país');
    expect(screen.queryByRole('listbox')).not.toBeInTheDocument();
  });

  it('reports no phone once the local digits are gone', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    renderThemed(<Controlled onChange={onChange} />);
    // Clearing must report "" and not "55": a dial code alone is not a phone.
    await user.type(local(), '12');
    await user.clear(local());
    expect(onChange).toHaveBeenLastCalledWith('');
  });

  it('disables both parts', () => {
    renderThemed(<PhoneSplitInput value="" onChange={() => undefined} disabled />);
    expect(local()).toBeDisabled();
    expect(within(ddi()).getByRole('button')).toBeDisabled();
  });
});

describe('flag pictures', () => {
  // Upper-case codes work too, and "ac" shows that a picture's file name can differ from the
  // country code.
  it.each([
    ['BR', /br\.svg/],
    ['ac', /sh-ac\.svg/],
  ])('%s has a picture', (code, picture) => {
    expect(flagUrl(code)).toMatch(picture);
  });
});
