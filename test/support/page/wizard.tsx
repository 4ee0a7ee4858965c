// Shared set-up of the patient-data component tests: English texts and the
// window's theme, with local storage emptied between tests.

import '@testing-library/jest-dom/vitest';
import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll } from 'vitest';
import i18n from '../../../src/i18n';
import type { PatientFieldDefinition } from '../../../src/models/room';
import { ThemeProvider } from '../../../src/themes/ThemeProvider';

beforeAll(async () => {
  await i18n.changeLanguage('en-US');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

/** Renders inside the theme; `rerender` keeps the same tree, so state survives it. */
export function renderThemed(ui: ReactElement) {
  const view = render(<ThemeProvider>{ui}</ThemeProvider>);
  return {
    ...view,
    rerender: (next: ReactElement) => view.rerender(<ThemeProvider>{next}</ThemeProvider>),
  };
}

export function field(
  id: number,
  field_type: string,
  is_required: boolean,
  field_label = `Field ${id}`,
  field_name = `f${id}`,
): PatientFieldDefinition {
  return { id, field_name, field_label, field_type, is_required };
}

/** A valid CPF and one that fails its check digits. */
export const VALID_CPF = '11144477735';
export const INVALID_CPF = '11144477700';
