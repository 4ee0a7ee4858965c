// One snackbar and one dialog that any screen can open. Snackbar options
// persist between calls (a field left out keeps its last value); dialog
// options are reset when the dialog closes.

import CloseIcon from '@mui/icons-material/Close';
import {
  Alert,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Snackbar,
  type ButtonProps,
  type SnackbarOrigin,
} from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { ThemeProvider as KitThemeProvider } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { logLine } from '../api';
import { themeFor } from '../themes/localized';
import { noticeBelowHeader } from '../themes/theme';
import type { SnackbarSeverity } from './globalState';

/**
 * Applies while `autoClose` is true; otherwise the snackbar gets null as its duration and no timer
 * runs.
 */
export const NOTIFICATION_AUTO_CLOSE_MS = 3000;

/**
 * The full set held in state. Callers pass any part of it, and the rest comes from earlier calls
 * or the initial values.
 */
export interface SnackBarOptions {
  message: string;
  severity: SnackbarSeverity;
  autoClose: boolean;
  anchorOrigin: SnackbarOrigin;
}

export interface DialogButton {
  /** "cancel" gets the outlined cancel button; anything else a primary one. */
  type?: string;
  label: ReactNode;
  /**
   * Runs on click and does not close the dialog by itself; an action that should close it has to
   * call `closeNotification`.
   */
  action: () => void;
  /**
   * Used for ordinary buttons. A cancel button never receives it, since its component decides its
   * own look.
   */
  variant?: ButtonProps['variant'];
}

export interface DialogOptions {
  title: string;
  message: ReactNode;
  /** Accepted but not shown. */
  severity: SnackbarSeverity;
  /**
   * An empty list draws no button row; the close icon in the title remains as a way out.
   */
  buttons: DialogButton[];
}

/**
 * The two parts are independent: one left out is not touched, so a call with just a snackbar
 * leaves an open dialog as it is.
 */
export interface OpenNotificationOptions {
  snackbar?: Partial<SnackBarOptions>;
  dialog?: Partial<DialogOptions>;
}

export interface NotificationContextValue {
  openNotification(options: OpenNotificationOptions): void;
  /**
   * Closes the dialog alone; an open snackbar stays.
   */
  closeNotification(): void;
}

/**
 * In force until a call overrides a field. Closing the snackbar does not bring these values back.
 */
const INITIAL_SNACKBAR: SnackBarOptions = {
  message: '',
  severity: 'info',
  autoClose: true,
  anchorOrigin: { vertical: 'top', horizontal: 'center' },
};

/**
 * Both the starting value and what closing returns to. Merges build a new object, so this shared
 * one is never changed.
 */
const INITIAL_DIALOG: DialogOptions = { title: '', message: '', severity: 'info', buttons: [] };

/**
 * Null as the default lets the hook tell a missing provider from a real value.
 */
const NotificationContext = createContext<NotificationContextValue | null>(null);

export function useNotificationContext(): NotificationContextValue {
  const value = useContext(NotificationContext);
  if (!value) throw new Error('notificationContext must be used within a notificationProvider');
  return value;
}

const PANEL_GREY = 'rgb(102, 101, 101)';

/** A dialog button as the provider draws it: the label, the click and the kit's button props. */
export type DialogButtonComponent = ComponentType<Omit<ButtonProps, 'variant'>>;

/** Without a cancel button given: the kit's outlined button. */
function OutlinedButton(props: Omit<ButtonProps, 'variant'>) {
  // `variant` comes after the spread, so it wins even if the props carry one at run time.
  return <Button {...props} variant="outlined" />;
}

export interface NotificationProviderProps {
  children?: ReactNode;
  /** Draws the buttons of type "cancel"; the window gives its shared cancel button. */
  cancelButton?: DialogButtonComponent;
}

const TITLE_ID = 'alert-dialog-title';

/**
 * Content and open flag are separate states for each part, which lets the snackbar close and still
 * keep its options. The given `cancelButton` should be a component defined once: one created anew
 * on each render is a new type to React, which would then remount the buttons.
 */
export function NotificationProvider({
  children,
  cancelButton: CancelButton = OutlinedButton,
}: NotificationProviderProps) {
  const { t, i18n } = useTranslation();
  const [snackBarOptions, setSnackBarOptions] = useState<SnackBarOptions>(INITIAL_SNACKBAR);
  const [dialogOptions, setDialogOptions] = useState<DialogOptions>(INITIAL_DIALOG);
  const [snackbarOpen, setSnackbarOpen] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);

  // Merging from the current state needs no dependencies, so the function keeps its identity and
  // several calls in one batch build on each other. After `{ message: 'a', autoClose: false }`, a
  // call with `{ message: 'b' }` shows 'b' with `autoClose` still false. A field passed explicitly
  // as undefined does overwrite the old value, because the spread copies it.
  const openNotification = useCallback(({ snackbar, dialog }: OpenNotificationOptions) => {
    if (snackbar) {
      setSnackBarOptions((current) => ({ ...current, ...snackbar }));
      setSnackbarOpen(true);
    }
    if (dialog) {
      // The merge is shallow: new `buttons` replace the whole list. If a dialog is already open,
      // fields left out keep what it shows.
      setDialogOptions((current) => ({ ...current, ...dialog }));
      setDialogOpen(true);
    }
  }, []);

  // Shared by the title's close icon, by the dialog's own close events such as Escape or a
  // backdrop click, and by callers. The reset keeps the next dialog from inheriting this one's
  // body or buttons.
  const closeNotification = useCallback(() => {
    logLine('closeNotification');
    setDialogOpen(false);
    setDialogOptions(INITIAL_DIALOG);
  }, []);

  // Clears the flag and leaves the options, as later calls rely on them. It depends on the message
  // so that the log line names the one currently shown.
  const closeSnackbar = useCallback(() => {
    logLine(`closeSnackbar called ${snackBarOptions.message}`);
    setSnackbarOpen(false);
  }, [snackBarOptions.message]);

  // Both functions are stable, so this value is too, and screens using the context do not render
  // again whenever a notification opens or closes. `closeSnackbar` is kept out, as it changes with
  // the message.
  const value = useMemo(
    () => ({ openNotification, closeNotification }),
    [openNotification, closeNotification],
  );

  // Selects the way the snackbar closes: true gives it a time-out and no close button, false a
  // close button and no time-out.
  const { autoClose } = snackBarOptions;
  return (
    <NotificationContext.Provider value={value}>
      {children}
      {/* The service sits outside the window's theme provider; its own controls take the theme. */}
      <KitThemeProvider theme={themeFor(i18n.language ?? '')}>
        {snackbarOpen && (
          <Snackbar
            open
            anchorOrigin={snackBarOptions.anchorOrigin}
            sx={noticeBelowHeader}
            autoHideDuration={autoClose ? NOTIFICATION_AUTO_CLOSE_MS : null}
            // Only the time-out closes an auto-closing snackbar; clicks elsewhere and Escape do not.
            onClose={(_event, reason) => {
              // With `autoClose` false this ignores every reason, so the alert's close button,
              // which calls `closeSnackbar` directly, is what closes it.
              if (autoClose && reason === 'timeout') closeSnackbar();
            }}
          >
            <Alert
              severity={snackBarOptions.severity}
              onClose={autoClose ? undefined : closeSnackbar}
              sx={{
                width: 500,
                height: 80,
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                fontSize: 14,
                '& .MuiAlert-message': { flex: 1 },
              }}
            >
              {snackBarOptions.message}
            </Alert>
          </Snackbar>
        )}
        <Dialog
          open={dialogOpen}
          onClose={closeNotification}
          aria-labelledby={TITLE_ID}
          aria-describedby="alert-dialog-description"
          slotProps={{
            paper: { sx: { backgroundColor: PANEL_GREY, fontSize: 16, backgroundImage: 'none' } },
          }}
        >
          <DialogTitle
            id={TITLE_ID}
            sx={{ color: '#FFFFFF', display: 'flex', alignItems: 'center', gap: 2, pr: 1 }}
          >
            <span style={{ flex: 1 }}>{dialogOptions.title}</span>
            <IconButton
              aria-label={t('common.close')}
              onClick={closeNotification}
              sx={{ color: '#FFFFFF' }}
            >
              <CloseIcon sx={{ color: '#FFFFFF' }} />
            </IconButton>
          </DialogTitle>
          <DialogContent id="alert-dialog-description" sx={{ color: '#FFFFFF' }}>
            {dialogOptions.message}
          </DialogContent>
          {dialogOptions.buttons.length > 0 && (
            <DialogActions sx={{ px: 3, pb: 2 }}>
              {dialogOptions.buttons.map((button, index) =>
                button.type === 'cancel' ? (
                  <CancelButton key={index} onClick={button.action}>
                    {button.label}
                  </CancelButton>
                ) : (
                  <Button
                    key={index}
                    color="primary"
                    variant={button.variant}
                    onClick={button.action}
                  >
                    {button.label}
                  </Button>
                ),
              )}
            </DialogActions>
          )}
        </Dialog>
      </KitThemeProvider>
    </NotificationContext.Provider>
  );
}
