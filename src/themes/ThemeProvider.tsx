// Gives the theme to the control kit and to styled components, and applies
// the page's base styles.

import { ThemeProvider as KitThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { GlobalStyle } from './GlobalStyle';
import { lightTheme } from './theme';

export function ThemeProvider({ children }: { children?: ReactNode }) {
  return (
    <KitThemeProvider theme={lightTheme}>
      <GlobalStyle />
      {children}
    </KitThemeProvider>
  );
}

export default ThemeProvider;
