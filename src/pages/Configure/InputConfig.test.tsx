// The input section's own messages: tied to their field and in the language shown.
import '@testing-library/jest-dom/vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeApi, installFakeMediaDevices } from '../../../test/support/page/fakeApi';
import { TestFrame } from '../../../test/support/page/TestFrame';
import i18n from '../../i18n';
import { InputConfig } from './InputConfig';

// State and language must be in place before each render: InputConfig copies the stored capture
// settings into its own state when it mounts, and the field is looked up by its English label.
beforeEach(async () => {
  installFakeMediaDevices([{ kind: 'videoinput', deviceId: 'v1', label: 'Capture Card' }]);
  installFakeApi({ getDbSettings: () => ({}) });
  // Exact capture settings, so the frame rate may be edited.
  localStorage.setItem(
    'globalState',
    JSON.stringify({ userMediaFpsExact: true, userMediaResolutionExact: true }),
  );
  await i18n.changeLanguage('en-US');
});

afterEach(async () => {
  cleanup();
  localStorage.clear();
  // The i18n instance is shared by the module, so a language left switched would carry over into
  // whatever runs next.
  await i18n.changeLanguage('en-US');
});

describe('the frame-rate error', () => {
  it.each([
    ['pt-BR', 'A taxa de quadros deve estar entre 10 e 60'],
    ['es', 'La velocidad de fotogramas debe estar entre 10 y 60'],
  ])('describes the field, and follows a switch to %s', async (language, text) => {
    const user = userEvent.setup();
    render(
      <TestFrame route="/settings">
        <InputConfig />
      </TestFrame>,
    );
    // The element is found once and kept, so the check after the switch does not depend on the
    // label's language.
    const field = screen.getByRole('spinbutton', { name: 'Frame rate' });
    // The field waits for the capture to open.
    await waitFor(() => expect(field).toBeEnabled());
    await user.clear(field);
    // 5 is below the minimum of 10, so the effect on the frame rate sets the error key.
    await user.type(field, '5');
    expect(field).toHaveAccessibleDescription('The frame rate must be between 10 and 60');
    expect(field).toHaveAttribute('aria-invalid', 'true');

    // Nothing is typed after the switch, so the new text can come only from translating the kept
    // key again.
    await act(() => i18n.changeLanguage(language));
    expect(field).toHaveAccessibleDescription(text);
  });
});
