// The drawer's frame: a permanent drawer whose width follows `open`.

import MuiDrawer from '@mui/material/Drawer';
import { styled, type CSSObject, type Theme } from '@mui/material/styles';

/**
 * In pixels, as a bare number is read for a CSS width.
 */
export const drawerWidth = 200;

export const openedMixin = (theme: Theme): CSSObject => ({
  width: drawerWidth,
  transition: theme.transitions.create('width', {
    easing: theme.transitions.easing.sharp,
    duration: theme.transitions.duration.enteringScreen,
  }),
  overflowX: 'hidden',
});

/**
 * The width is a number of spacing units plus 1px: with MUI's default 8px unit, 57px on the
 * narrowest screens and 65px from the sm breakpoint up.
 */
export const closedMixin = (theme: Theme): CSSObject => ({
  transition: theme.transitions.create('width', {
    easing: theme.transitions.easing.sharp,
    duration: theme.transitions.duration.leavingScreen,
  }),
  overflowX: 'hidden',
  width: `calc(${theme.spacing(7)} + 1px)`,
  [theme.breakpoints.up('sm')]: { width: `calc(${theme.spacing(8)} + 1px)` },
});

/**
 * The toolbar mixin gives this row the height of a standard toolbar.
 */
export const DrawerHeader = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  padding: theme.spacing(0, 1),
  ...theme.mixins.toolbar,
}));

/**
 * The same width goes to the root and to the paper inside it. The paper is fixed in place, so the
 * root is what reserves the room beside the content; if they differed, the content would overlap
 * or leave a gap. `open` is used for styling only and is not forwarded.
 */
export const Drawer = styled(MuiDrawer, { shouldForwardProp: (prop) => prop !== 'open' })(
  ({ theme, open }) => ({
    width: drawerWidth,
    flexShrink: 0,
    whiteSpace: 'nowrap',
    boxSizing: 'border-box',
    ...(open
      ? { ...openedMixin(theme), '& .MuiDrawer-paper': openedMixin(theme) }
      : { ...closedMixin(theme), '& .MuiDrawer-paper': closedMixin(theme) }),
  }),
);
