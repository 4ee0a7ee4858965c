// The two page frames of the sign-in screens. The whole page drags the
// window; every control is kept out of the drag area so it stays usable.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { Alert, Box, Button } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppLogo } from '../../components/AppLogo';
import { colorPalette } from '../../themes/theme';

const dragArea = {
  WebkitAppRegion: 'drag',
  '& button, & input, & a, & label, & .MuiCheckbox-root, & .MuiFormControlLabel-root': {
    WebkitAppRegion: 'no-drag',
  },
} as const;

/** Frames the sign-in view: content from the top, the two footer buttons at the bottom edge. */
export const Container = styled('form')({
  ...dragArea,
  boxSizing: 'border-box',
  height: '100vh',
  minHeight: 480,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'space-between',
  padding: '40px 40px 0',
  overflowY: 'auto',
});

export const ContainerBody = styled('div')({
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  width: '100%',
  maxWidth: 480,
  margin: '0 auto',
});

export const ContainerFooter = styled('div')({
  display: 'flex',
  justifyContent: 'center',
  gap: 16,
  padding: '24px 0 32px',
  '& .MuiButton-root': {
    flex: '1 1 0',
    minWidth: 200,
    maxWidth: 280,
    height: 56,
    fontSize: 18,
  },
  '@media (max-width: 767px)': {
    '& .MuiButton-root': { minWidth: 150, height: 50, fontSize: 16 },
  },
  '@media (max-width: 479px)': {
    '& .MuiButton-root': { minWidth: 120, height: 46, fontSize: 15 },
  },
});

/** Frames the password-change and forgotten-password views: stacked from the top, scrolling. */
export const AuthScreen = styled('form')({
  ...dragArea,
  boxSizing: 'border-box',
  height: '100vh',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 14,
  // No padding below: the actions row keeps to the bottom edge and pads itself.
  padding: '16px 40px 0',
  color: '#FFFFFF',
  '& .MuiButton-root[type="submit"]': { width: '100%', height: 50, fontSize: 16 },
});

/**
 * The view's main action. It stays at the bottom of the window while a longer
 * view (a language with longer texts, an error alert) scrolls under it.
 */
export const AuthActions = styled('div')(({ theme }) => ({
  position: 'sticky',
  bottom: 0,
  zIndex: 1,
  marginTop: 'auto',
  padding: '8px 0 24px',
  backgroundColor: theme.palette.background.default,
}));

/** The logo is the sign-in screen's heading: its picture's name, "Tamsen", is the title. */
export function LogoHeader() {
  return (
    <Box
      component="h1"
      sx={{
        m: 0,
        display: 'flex',
        justifyContent: 'center',
        py: 0.5,
        // The logo ships at twice its nominal size; show it large here.
        '& img': { width: 146, height: 48 },
      }}
    >
      <AppLogo />
    </Box>
  );
}

/**
 * The title of a view that replaced another: it takes the focus, which the
 * pressed control took away with it, so the keyboard and a screen reader
 * start at the new view's name.
 */
export function useFocusedTitle() {
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  return title;
}

/** What a focused title needs besides its ref: reachable by script, no ring of its own. */
export const FOCUSED_TITLE = { tabIndex: -1, sx: { outline: 'none' } } as const;

export function BackLink({ label, onClick }: { label: ReactNode; onClick(): void }) {
  return (
    <Button
      type="button"
      variant="text"
      size="small"
      startIcon={<ArrowBack fontSize="small" />}
      onClick={onClick}
      sx={{
        alignSelf: 'flex-start',
        color: 'rgba(255, 255, 255, 0.75)',
        px: 0.5,
        minWidth: 0,
        '&:hover': { color: '#FFFFFF', backgroundColor: 'transparent' },
      }}
    >
      {label}
    </Button>
  );
}

const { red100, red50 } = colorPalette.functional;

/** An error on the theme's white alert: red text and red icons, so it reads on white. */
export function FormAlert({ children, onClose }: { children: ReactNode; onClose(): void }) {
  return (
    <Alert
      severity="error"
      onClose={onClose}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        alignItems: 'center',
        color: red100,
        fontWeight: 500,
        border: `1px solid ${red50}`,
        '& .MuiAlert-icon .MuiSvgIcon-root, & .MuiAlert-action .MuiSvgIcon-root': {
          color: red100,
        },
      }}
    >
      {children}
    </Alert>
  );
}
