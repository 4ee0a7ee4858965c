// Page-wide base styles, and the one utility class screens share.

import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { colorPalette } from './theme';

const NEAR_WHITE = '#FCFCFC';

export function GlobalStyle() {
  return (
    <GlobalStyles
      styles={(theme: Theme) => ({
        '*': {
          margin: 0,
          padding: 0,
          boxSizing: 'border-box',
          fontFamily: 'Roboto, sans-serif',
        },
        body: {
          fontSize: 16,
          backgroundColor: theme.palette.background.default,
          color: theme.palette.text.primary,
        },
        '.custom-button': {
          background: 'transparent',
          border: `1px solid ${NEAR_WHITE}`,
          color: NEAR_WHITE,
          whiteSpace: 'nowrap',
          cursor: 'pointer',
          '&:hover': {
            backgroundColor: colorPalette.neutral.gray80,
            borderColor: colorPalette.neutral.gray80,
          },
        },
      })}
    />
  );
}

export default GlobalStyle;
