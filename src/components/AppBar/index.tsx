// The collapsible navigation drawer on the left of every guarded screen,
// with the sign-out and its confirmation.

import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuIcon from '@mui/icons-material/Menu';
import NewReleasesOutlinedIcon from '@mui/icons-material/NewReleasesOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import {
  Badge,
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router-dom';
import { api, logLine } from '../../api';
import { useGlobalContext } from '../../context/GlobalContext';
import { useWhatsNew } from '../../context/WhatsNewContext';
import { RoutesList } from '../../models/routes';
import { colorPalette } from '../../themes/theme';
import { AppLogo } from '../AppLogo';
import { PopUpButtonCancel, PopUpContainer } from '../PopupContainer';
import { Drawer, DrawerHeader } from './drawer';
import { errorText } from '../../utils/errors';
import { visuallyHidden } from '../../themes/visuallyHidden';

export { drawerWidth, openedMixin, closedMixin, Drawer, DrawerHeader } from './drawer';

/**
 * Serves as both a value and a type. The strings are only identities compared with === to find the
 * highlighted entry; what the user reads comes from the translations, so changing a value here
 * alters no visible text.
 */
export const PageSelected = {
  NewRecording: 'NEW RECORDING',
  ListRecording: 'LIST RECORDING',
  WhatsNew: 'WHATS NEW',
  Settings: 'SETTINGS',
  Logout: 'LOGOUT',
} as const;

/**
 * The union of the values above, so a new key in the object widens it without a second edit. It
 * can share the object's name because TypeScript keeps types and values in separate namespaces.
 */
export type PageSelected = (typeof PageSelected)[keyof typeof PageSelected];

/** The entry a route highlights; null keeps the current one (the sign-in screen). */
export function pageForPath(path: string): PageSelected | null {
  // These are prefix tests, so a deeper path such as the list route followed by "/12" still
  // highlights its parent entry. The first match wins, so a route whose text begins with another
  // route's text has to be tested before that shorter one.
  if (path.startsWith(RoutesList.WHATSNEW)) return PageSelected.WhatsNew;
  if (path.startsWith(RoutesList.LIST)) return PageSelected.ListRecording;
  if (path.startsWith(RoutesList.SETTINGS)) return PageSelected.Settings;
  // Needed ahead of the fallback: without it the sign-in path would reach the last line and move
  // the highlight to the recording entry.
  if (path.startsWith(RoutesList.LOGIN)) return null;
  // Any path that matched nothing above counts as the recording screen, in step with the catch-all
  // route. A new screen with its own entry therefore needs its own test here, or it would
  // highlight New Recording.
  return PageSelected.NewRecording;
}

/**
 * This id and the next tie the pop-up to its heading and text through labelledBy and describedBy.
 * They are fixed strings, which works because at most one sign-out pop-up is rendered at a time.
 */
const SIGN_OUT_TITLE_ID = 'sign-out-title';
const SIGN_OUT_TEXT_ID = 'sign-out-text';

interface EntryProps {
  /**
   * Stays in the document when the drawer is closed, merely hidden from sight, so assistive
   * technology can still name the entry.
   */
  label: string;
  /** A number the entry shows beside its icon, which its name then carries too. */
  count?: number;
  /**
   * Supplied ready-made by the caller, which lets the What's New entry wrap its icon in a badge
   * while the others pass a bare icon.
   */
  icon: ReactNode;
  /**
   * Whether the drawer is expanded. It changes only the layout and the visibility of the label,
   * not which elements are rendered.
   */
  open: boolean;
  /**
   * Drives the highlight, the heavier label and aria-current together, so sight and screen reader
   * agree on the current entry.
   */
  selected: boolean;
  onClick: () => void;
}

/**
 * One row of the drawer, without state of its own. A count of 120 is announced as "99+", matching
 * the badge's maximum of 99, and a count of 7 as "7". Zero or an absent count renders nothing,
 * because the test is on truthiness and yields null instead of printing a 0. The space before the
 * number keeps it apart from the label in the entry's name.
 */
function Entry({ label, count, icon, open, selected, onClick }: EntryProps) {
  return (
    <ListItem disablePadding sx={{ display: 'block' }}>
      <ListItemButton
        selected={selected}
        onClick={onClick}
        aria-current={selected ? 'page' : undefined}
        sx={{
          minHeight: 48,
          px: 2,
          justifyContent: open ? 'initial' : 'center',
          mx: 0.75,
          borderRadius: 1.5,
          mb: 0.5,
        }}
      >
        <ListItemIcon sx={{ minWidth: 0, mr: open ? 1.5 : 'auto', justifyContent: 'center' }}>
          {icon}
        </ListItemIcon>
        <ListItemText
          primary={label}
          slotProps={{
            // Long labels (Spanish "Nueva grabación") wrap rather than lose their end.
            primary: {
              sx: {
                fontSize: 14,
                lineHeight: 1.3,
                fontWeight: selected ? 600 : 400,
                whiteSpace: 'normal',
                overflowWrap: 'anywhere',
              },
            },
          }}
          // Closed, the drawer shows the icon alone; the label still names the entry.
          sx={{ ...(open ? {} : visuallyHidden), color: colorPalette.secondary.white }}
        />
        {count ? (
          <Box component="span" sx={visuallyHidden}>{` ${count > 99 ? '99+' : count}`}</Box>
        ) : null}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * Lays out the drawer beside the main area that holds the children. The global showAppBar flag
 * gates the drawer and the sign-out pop-up alike, while the children are rendered in either case.
 * Highlighting has two sources: a click sets it at once through go, and the effect on the path
 * corrects it after navigation that began elsewhere.
 */
export function AppBar({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { state } = useGlobalContext();
  // The enabled flag removes the What's New entry altogether. The unseen count feeds both the
  // visible badge and the hidden text in the entry's name, so the two show the same number.
  const { enabled: whatsNewEnabled, unseenCount } = useWhatsNew();
  // Kept as state and not computed from the path, because the Logout entry has no route and
  // because a null from pageForPath has to leave the earlier choice standing.
  const [pageSelected, setPageSelected] = useState<PageSelected>(PageSelected.NewRecording);
  const [open, setOpen] = useState(false);
  // Only records that the pop-up was asked for; it is rendered while showAppBar is also true.
  const [showPopUpExit, setShowPopUpExit] = useState(false);
  // True while clearSession is pending. It disables the confirm button and makes signOut return
  // early, but leaves Cancel and Escape usable.
  const [signingOut, setSigningOut] = useState(false);

  // Covers path changes that did not come from an entry, such as the browser history or a
  // redirect. It runs on mount too, so the first screen gets its highlight without a click.
  useEffect(() => {
    const page = pageForPath(pathname);
    // A null result is skipped, which keeps the present highlight on the sign-in screen.
    if (page) setPageSelected(page);
  }, [pathname]);

  // Sets the highlight itself instead of leaving it to the effect, which runs only when the path
  // changes. If Logout is highlighted while the list is already on screen, clicking Records leaves
  // the path as it was, and only this call moves the highlight back.
  const go = (page: PageSelected, path: string) => {
    setPageSelected(page);
    // navigate may return a promise; void marks that it is deliberately not awaited.
    void navigate(path);
  };

  // Runs when the pop-up is confirmed. It does no navigation of its own: on success it just closes
  // the pop-up, and on failure it logs and leaves the pop-up open for another attempt.
  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    try {
      // Awaited so that the pop-up closes only once the session has been cleared; a rejection
      // jumps to the catch and skips the next line.
      await api.invoke('clearSession');
      setShowPopUpExit(false);
    } catch (error) {
      // The operator stays signed in and may try again or cancel.
      logLine(`[appBar] clearSession failed: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the confirm
      // button disabled, with no way to retry.
      setSigningOut(false);
    }
  };

  // One tree whether the drawer shows or not, so the screens inside never remount.
  return (
    <Box sx={{ display: 'flex' }}>
      {state.showAppBar && (
        <Drawer
          variant="permanent"
          open={open}
          slotProps={{
            paper: {
              sx: {
                backgroundColor: colorPalette.neutral.gray90,
                borderRight: `1px solid ${colorPalette.neutral.gray80}`,
              },
            },
          }}
        >
          <DrawerHeader sx={{ justifyContent: open ? 'space-between' : 'center' }}>
            {open && <Box sx={{ width: 30 }} />}
            {open && <AppLogo />}
            {/* One button in both states, so a toggle keeps the focus on it. */}
            <IconButton
              aria-label={open ? t('appBar.closeMenu') : t('appBar.openMenu')}
              aria-expanded={open}
              onClick={() => setOpen(!open)}
            >
              {open ? <ChevronLeftIcon /> : <MenuIcon />}
            </IconButton>
          </DrawerHeader>
          <Box component="nav" aria-label={t('appBar.navigation')}>
            <List sx={{ pt: 1 }}>
              <Entry
                label={t('appBar.newRecorder')}
                icon={<VideocamOutlinedIcon />}
                open={open}
                selected={pageSelected === PageSelected.NewRecording}
                // "/" is what the catch-all recording route matches.
                onClick={() => go(PageSelected.NewRecording, '/')}
              />
              <Entry
                label={t('appBar.records')}
                icon={<VideoLibraryOutlinedIcon />}
                open={open}
                selected={pageSelected === PageSelected.ListRecording}
                onClick={() => go(PageSelected.ListRecording, RoutesList.LIST)}
              />
              {whatsNewEnabled && (
                <Entry
                  label={t('appBar.whatsNew')}
                  count={unseenCount}
                  icon={
                    <Badge
                      badgeContent={unseenCount}
                      max={99}
                      color="primary"
                      data-testid="whatsnew-badge"
                      // The entry's name carries the number.
                      slotProps={{ badge: { 'aria-hidden': true } }}
                      sx={{
                        '& .MuiBadge-badge': {
                          fontSize: 10,
                          height: 16,
                          minWidth: 16,
                          color: '#FFFFFF',
                          padding: '0 4px',
                        },
                      }}
                    >
                      <NewReleasesOutlinedIcon />
                    </Badge>
                  }
                  open={open}
                  selected={pageSelected === PageSelected.WhatsNew}
                  onClick={() => go(PageSelected.WhatsNew, RoutesList.WHATSNEW)}
                />
              )}
              <Entry
                label={t('appBar.configurations')}
                icon={<SettingsOutlinedIcon />}
                open={open}
                selected={pageSelected === PageSelected.Settings}
                onClick={() => go(PageSelected.Settings, RoutesList.SETTINGS)}
              />
            </List>
          </Box>
          <List sx={{ mt: 'auto', pb: 1 }}>
            <Entry
              label={t('common.exit')}
              icon={<LogoutIcon />}
              open={open}
              selected={pageSelected === PageSelected.Logout}
              onClick={() => {
                // Highlights Logout although the path stays the same, so the effect on the path
                // does not run and override it.
                setPageSelected(PageSelected.Logout);
                // Asks for confirmation only; the session is untouched until signOut runs from the
                // pop-up.
                setShowPopUpExit(true);
              }}
            />
          </List>
        </Drawer>
      )}
      <Box component="main" sx={{ flexGrow: 1, minWidth: 0, minHeight: '100vh' }}>
        {children}
      </Box>
      {state.showAppBar && showPopUpExit && (
        <PopUpContainer
          role="alertdialog"
          labelledBy={SIGN_OUT_TITLE_ID}
          describedBy={SIGN_OUT_TEXT_ID}
          onEscape={() => setShowPopUpExit(false)}
        >
          <header>
            <h1 id={SIGN_OUT_TITLE_ID}>{t('appBar.popUp.title')}</h1>
          </header>
          <p id={SIGN_OUT_TEXT_ID}>{t('appBar.popUp.description')}</p>
          <footer>
            <PopUpButtonCancel autoFocus onClick={() => setShowPopUpExit(false)}>
              {t('appBar.popUp.cancel')}
            </PopUpButtonCancel>
            <Button variant="contained" disabled={signingOut} onClick={() => void signOut()}>
              {t('appBar.popUp.confirm')}
            </Button>
          </footer>
        </PopUpContainer>
      )}
    </Box>
  );
}

export default AppBar;
