// The theme with the control kit's own texts (close buttons, pagination,
// pickers) in the window's language, so their accessible names follow it.

import { enUS, esES, ptBR, type Localization } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { lightTheme } from './theme';

const KIT_TEXTS: Record<string, Localization> = { 'pt-BR': ptBR, 'en-US': enUS, es: esES };

const themes = new Map<string, Theme>();

/** The window's theme for a language of the catalogue; Portuguese for any other. */
export function themeFor(language: string): Theme {
  const key = language.startsWith('es') ? 'es' : language.startsWith('en') ? 'en-US' : 'pt-BR';
  let theme = themes.get(key);
  if (!theme) {
    theme = createTheme(lightTheme, KIT_TEXTS[key]);
    themes.set(key, theme);
  }
  return theme;
}
