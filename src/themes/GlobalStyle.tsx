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

// Over the kit's own rules that take outline and shadow away from its controls.
const IMPORTANT_RING = {
  outline: `${FOCUS_RING.outline} !important`,
  outlineOffset: `${FOCUS_RING.outlineOffset}px !important`,
  boxShadow: `${FOCUS_RING.boxShadow} !important`,
};
const NO_RING = { outline: 'none !important', boxShadow: 'none !important' };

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
        'html :focus-visible, html .Mui-focusVisible': IMPORTANT_RING,
        // A text field shows the ring around its whole box, not around the bare input.
        'html .MuiInputBase-input:focus-visible': NO_RING,
        'html .MuiInputBase-root:has(> .MuiInputBase-input:focus-visible)': IMPORTANT_RING,
        // The kit's switches and boxes: the ring goes round the visible thumb or box.
        'html .MuiSwitch-switchBase.Mui-focusVisible, html .MuiCheckbox-root.Mui-focusVisible':
          NO_RING,
        'html .Mui-focusVisible .MuiSwitch-thumb, html .MuiCheckbox-root.Mui-focusVisible svg':
          IMPORTANT_RING,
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
