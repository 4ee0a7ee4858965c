// Gives the theme to the control kit and to styled components, and applies
// the page's base styles.

import { ThemeProvider as KitThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { GlobalStyle } from './GlobalStyle';
import { themeFor } from './localized';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const { i18n } = useTranslation();
  return (
    <KitThemeProvider theme={themeFor(i18n.language ?? '')}>
      <GlobalStyle />
      {children}
    </KitThemeProvider>
  );
}

export default ThemeProvider;
