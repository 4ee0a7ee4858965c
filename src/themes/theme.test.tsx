import '@testing-library/jest-dom/vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CheckboxDesktop } from '../components/CheckboxDesktop';
import { DesktopSwitch } from '../components/DesktopSwitch';
import { ModalContainer } from '../components/ModalContainer';
import { PopUpButtonCancel, PopUpContainer } from '../components/PopupContainer';
import i18n from '../i18n';
import { colorPalette, lightTheme } from './theme';
import { ThemeProvider } from './ThemeProvider';

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

afterEach(cleanup);

describe('lightTheme', () => {
  it('is the dark scheme built from the palette', () => {
    expect(lightTheme.palette.primary).toMatchObject({
      main: '#7B61FF',
      dark: '#5D4DEB',
      light: '#A692F2',
    });
    expect(lightTheme.palette.secondary).toMatchObject({
      main: '#7B61FF',
      contrastText: '#FCFCFC',
    });
    expect(lightTheme.palette.background).toEqual({ default: '#212121', paper: '#636363' });
    expect(lightTheme.palette.text.primary).toBe(colorPalette.neutral.gray10);
  });

  it('puts the background on the page', () => {
    render(<ThemeProvider>page</ThemeProvider>);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(33, 33, 33)');
  });
});

describe('the shared controls', () => {
  it('change only when their owner passes the new value', async () => {
    const user = userEvent.setup();
    // Read during the event: React puts the controlled box back right after.
    const onCheck = vi.fn((event: { target: { checked: boolean; value: string } }) => ({
      checked: event.target.checked,
      value: event.target.value,
    }));
    const onSwitch = vi.fn();
    render(
      <ThemeProvider>
        <CheckboxDesktop checked={false} onChange={onCheck} value="shared" />
        <DesktopSwitch checked onChange={onSwitch} />
      </ThemeProvider>,
    );
    const [box, toggle] = [screen.getByRole('checkbox'), screen.getByRole('switch')];
    await user.click(box);
    await user.click(toggle);
    expect(onCheck).toHaveBeenCalledOnce();
    expect(onCheck.mock.results[0].value).toEqual({ checked: true, value: 'shared' });
    expect(onSwitch.mock.calls[0][1]).toBe(false);
    expect(box).not.toBeChecked();
    expect(toggle).toBeChecked();
  });

  it('close a pop-up or modal only through their own buttons', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const onCancel = vi.fn();
    render(
      <ThemeProvider>
        <ModalContainer onClose={onClose}>
          <p>gallery</p>
        </ModalContainer>
        <PopUpContainer>
          <header>
            <h1>Question</h1>
          </header>
          <footer>
            <PopUpButtonCancel onClick={onCancel}>Cancel</PopUpButtonCancel>
          </footer>
        </PopUpContainer>
      </ThemeProvider>,
    );
    await user.keyboard('{Escape}');
    await user.click(screen.getByText('gallery'));
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
  });
});
