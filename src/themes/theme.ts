// The window's colours, fonts and its one theme. Despite the name,
// `lightTheme` is a dark scheme: black pages, grey surfaces, white text.

import { createTheme } from '@mui/material/styles';

// The brand purple is a shade darker than the product's logo (same hue): white
// text on it, and it as text on white, reach 4.5:1.
export const colorPalette = {
  primary: {
    main: '#6E52FF',
    dark: '#5D4DEB',
    light: '#A692F2',
    main90: '#8971FF',
    main80: '#9480FE',
    main70: '#A290FE',
    main60: '#AF9FFE',
    main50: '#BBAEFE',
    main40: '#C8BEFD',
    main30: '#D6CEFD',
    main20: '#E3DDFD',
    main10: '#EFEDFC',
  },
  secondary: {
    dark: '#6E52FF',
    light: '#F7F3F2',
    white: '#FCFCFC',
  },
  neutral: {
    black: '#212121',
    gray90: '#383838',
    gray80: '#4C4C4C',
    gray70: '#636363',
    gray60: '#797979',
    gray50: '#8E8E8E',
    gray40: '#A4A4A4',
    gray30: '#BBBBBB',
    gray20: '#D1D1D1',
    gray10: '#E6E6E6',
    gray5: '#F1F1F1',
  },
  functional: {
    red100: '#E20101',
    red50: '#EF7E7E',
    red70: '#e73333',
    green100: '#36C081',
    green50: '#32B478',
  },
  additional: {
    pink100: '#f59fe0',
    pink50: '#f8CDEE',
    yellow100: '#FEC551',
    yellow50: '#FDE0A6',
  },
  font: {
    primary: 'Poppins, sans-serif',
    secondary: 'Inter, sans-serif',
  },
} as const;

/**
 * A notice at the top of the window starts below the screens' header rows
 * (the recording view's is 56 px), so it never covers the logo or their buttons.
 */
export const noticeBelowHeader = {
  '&.MuiSnackbar-anchorOriginTopCenter, &.MuiSnackbar-anchorOriginTopRight, &.MuiSnackbar-anchorOriginTopLeft':
    { top: 80 },
} as const;

const SYSTEM_FONT =
  'system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, Cantarell, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

const white = colorPalette.secondary.white;

/** Inputs stay white on the dark surfaces, also when disabled. */
const whiteInput = { color: white, '&.Mui-disabled': { color: white, WebkitTextFillColor: white } };

const alertIcons = {
  '& .MuiAlert-icon .MuiSvgIcon-root, & .MuiAlert-action .MuiSvgIcon-root': { color: 'inherit' },
};

export const lightTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: {
      main: colorPalette.primary.main,
      dark: colorPalette.primary.dark,
      light: colorPalette.primary.light,
    },
    secondary: {
      main: colorPalette.secondary.dark,
      light: colorPalette.secondary.light,
      contrastText: white,
    },
    background: {
      default: colorPalette.neutral.black,
      paper: colorPalette.neutral.gray70,
    },
    text: { primary: colorPalette.neutral.gray10 },
    // A light red: error texts and outlines keep 4.5:1 on the grey panels; a filled
    // error button takes dark text on it.
    error: { main: '#FF9E9E', light: '#FFD6D6', dark: '#E57373', contrastText: '#212121' },
  },
  typography: {
    fontFamily: SYSTEM_FONT,
    h1: { fontWeight: 700 },
    h2: { fontWeight: 700 },
    h3: { fontWeight: 700 },
    h4: { fontWeight: 700 },
    h5: { fontWeight: 700 },
    h6: { fontWeight: 700 },
    button: { fontWeight: 700, textTransform: 'none' },
    caption: { fontSize: '0.75rem' },
  },
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: colorPalette.primary.main },
        },
      },
    },
    MuiSvgIcon: { styleOverrides: { root: { color: white } } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { whiteSpace: 'nowrap', boxShadow: 'none' },
        contained: {
          backgroundColor: colorPalette.primary.main,
          color: white,
          '&:hover': { backgroundColor: colorPalette.primary.dark, boxShadow: 'none' },
          // The focus keeps the window's ring (its dark band is a shadow).
          '&:focus-visible': { backgroundColor: colorPalette.primary.dark },
          '&.Mui-disabled': {
            backgroundColor: colorPalette.primary.main60,
            color: white,
            opacity: 0.5,
            cursor: 'not-allowed',
            pointerEvents: 'auto',
          },
        },
        outlined: {
          backgroundColor: white,
          color: colorPalette.primary.main,
          borderColor: colorPalette.primary.main,
          '&:hover': { backgroundColor: colorPalette.secondary.light },
        },
      },
    },
    // A switch or box and its text never touch, with the label on either side.
    MuiFormControlLabel: { styleOverrides: { root: { gap: 8 } } },
    // Help under a field: lighter than the kit's grey, so it reads on the panels too.
    MuiFormHelperText: {
      styleOverrides: {
        root: {
          color: colorPalette.neutral.gray10,
          '&.Mui-error': { color: '#FFD6D6' },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: white, '&.Mui-focused, &.Mui-disabled': { color: white } } },
    },
    MuiInputBase: { styleOverrides: { root: whiteInput, input: whiteInput } },
    MuiOutlinedInput: {
      styleOverrides: {
        notchedOutline: { borderColor: white },
        root: {
          '&:hover .MuiOutlinedInput-notchedOutline, &.Mui-disabled .MuiOutlinedInput-notchedOutline':
            { borderColor: white },
        },
      },
    },
    MuiAlert: {
      styleOverrides: {
        // Dark text on the white alerts; their icons keep the severity's colour.
        standard: { backgroundColor: white, color: colorPalette.neutral.black, ...alertIcons },
        outlined: { backgroundColor: white, color: colorPalette.neutral.black, ...alertIcons },
      },
    },
  },
});
