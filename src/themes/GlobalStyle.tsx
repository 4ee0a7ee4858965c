// Page-wide base styles, and the one utility class screens share.

import { GlobalStyles } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { colorPalette } from './theme';

const NEAR_WHITE = '#FCFCFC';
const NEAR_BLACK = '#121212';

/**
 * Keyboard focus as two rings, light outside and dark inside: one of the two
 * keeps 3:1 against any surface of the window, light or dark.
 */
export const FOCUS_RING = {
  outline: `2px solid ${NEAR_WHITE}`,
  outlineOffset: 2,
  boxShadow: `0 0 0 2px ${NEAR_BLACK}`,
} as const;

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
        ':focus-visible': FOCUS_RING,
        // The kit's hidden native inputs take the focus for their visible control.
        '.Mui-focusVisible': FOCUS_RING,
        '.MuiSwitch-switchBase.Mui-focusVisible, .MuiCheckbox-root.Mui-focusVisible, .MuiRadio-root.Mui-focusVisible':
          { outline: 'none', boxShadow: 'none' },
        '.Mui-focusVisible .MuiSwitch-thumb, .MuiCheckbox-root.Mui-focusVisible svg': FOCUS_RING,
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
