/*
 * Compares the theme's resolved palette with literal colours, and renders shared controls inside
 * the real ThemeProvider to see how they answer a simulated mouse and keyboard. The click and
 * Escape tests pass in mock handlers, whose call counts tell which gesture got through. All tests
 * share the i18n instance, switched to English before the first of them, and the document, emptied
 * after each.
 */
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

// ThemeProvider picks the kit's texts from i18n.language, and the close button is looked up by its
// English name, so the language has to be settled before any render.
beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

// A tree left mounted would make the role queries ambiguous: two tests show a pop-up named
// Question, and getByRole throws on more than one match.
afterEach(cleanup);

describe('lightTheme', () => {
  it('is the dark scheme built from the palette', () => {
    expect(lightTheme.palette.primary).toMatchObject({
      main: '#6E52FF',
      dark: '#5D4DEB',
      light: '#A692F2',
    });
    expect(lightTheme.palette.secondary).toMatchObject({
      main: '#6E52FF',
      contrastText: '#FCFCFC',
    });
    expect(lightTheme.palette.background).toEqual({ default: '#212121', paper: '#636363' });
    expect(lightTheme.palette.text.primary).toBe(colorPalette.neutral.gray10);
  });

  it('puts the background on the page', () => {
    render(<ThemeProvider>page</ThemeProvider>);
    // GlobalStyle sets this on body from background.default; computed styles report #212121 as
    // rgb, and 0x21 is 33.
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
    // Both props stay fixed through the clicks, so each handler hears the requested value while
    // the control keeps the old one.
    await user.click(box);
    await user.click(toggle);
    expect(onCheck).toHaveBeenCalledOnce();
    expect(onCheck.mock.results[0].value).toEqual({ checked: true, value: 'shared' });
    expect(onSwitch.mock.calls[0][1]).toBe(false);
    expect(box).not.toBeChecked();
    expect(toggle).toBeChecked();
  });

  it('close a pop-up or modal only through their own buttons, Escape where it is given', async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    const view = render(
      <ThemeProvider>
        <ModalContainer onClose={onClose}>
          <p>gallery</p>
        </ModalContainer>
      </ThemeProvider>,
    );
    // Escape, a click on the content and one on the backdrop come first, so the single call
    // counted further down can come only from the Close button.
    await user.keyboard('{Escape}');
    await user.click(screen.getByText('gallery'));
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();
    // Takes the modal's backdrop away too; querySelector returns the first match, so the backdrop
    // click below could otherwise land on the wrong one.
    view.unmount();

    const onCancel = vi.fn();
    render(
      <ThemeProvider>
        <PopUpContainer labelledBy="question" onEscape={onCancel}>
          <header>
            <h1 id="question">Question</h1>
          </header>
          <footer>
            <PopUpButtonCancel onClick={onCancel}>Cancel</PopUpButtonCancel>
          </footer>
        </PopUpContainer>
      </ThemeProvider>,
    );
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledOnce();
    await user.click(document.querySelector('.MuiBackdrop-root')!);
    // Still the one call from Escape: the backdrop click added none.
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('take the focus, keep Tab inside and give the focus back when they close', async () => {
    const user = userEvent.setup();
    function Screen({ open }: { open: boolean }) {
      return (
        <ThemeProvider>
          <button type="button">opener</button>
          <button type="button">behind</button>
          {open && (
            <PopUpContainer labelledBy="question">
              <h1 id="question">Question</h1>
              <footer>
                <PopUpButtonCancel>Back</PopUpButtonCancel>
                <button type="button">Go</button>
              </footer>
            </PopUpContainer>
          )}
        </ThemeProvider>
      );
    }
    const view = render(<Screen open={false} />);
    // The opener must hold the focus before the pop-up mounts, since that is where it is expected
    // back.
    screen.getByRole('button', { name: 'opener' }).focus();
    view.rerender(<Screen open />);
    const dialog = screen.getByRole('dialog', { name: 'Question' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The window behind is out of reach of the keyboard and of screen readers.
    expect(screen.queryByRole('button', { name: 'behind' })).not.toBeInTheDocument();
    // The pop-up holds two buttons, so five presses run past the last one and show that focus
    // stays inside there too.
    for (let press = 0; press < 5; press += 1) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    view.rerender(<Screen open={false} />);
    expect(screen.getByRole('button', { name: 'opener' })).toHaveFocus();
  });
});
