// The window-wide snackbar of the page store: open while there is a message.

import { Alert, Snackbar, type SnackbarCloseReason } from '@mui/material';
import { useGlobalContext } from '../context/GlobalContext';
import { noticeBelowHeader } from '../themes/theme';

export const SNACKBAR_DURATION_MS = 3000;

/**
 * The resting callback. Closing puts it back, so a click while the snackbar is still leaving the
 * screen does not run the last message's action.
 */
const doNothing = (): void => undefined;

export function SnackBar() {
  const { state, global } = useGlobalContext();
  const { snackbarMessage, snackbarSeverity, snackbarCallback } = state;

  // Both arguments are ignored, so the time-out, the Escape key and a click elsewhere close alike.
  // Emptying the message is what closes the snackbar, since open is derived from it; there is no
  // flag of its own.
  const close = (_event?: unknown, _reason?: SnackbarCloseReason) =>
    global.set({ snackbarMessage: '', snackbarCallback: doNothing });

  return (
    <Snackbar
      open={snackbarMessage !== ''}
      autoHideDuration={SNACKBAR_DURATION_MS}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={noticeBelowHeader}
      onClose={close}
      onClick={() => snackbarCallback()}
    >
      <Alert
        variant="filled"
        severity={snackbarSeverity ?? 'info'}
        onClose={(event) => {
          // Closing is not a click on the message.
          event.stopPropagation();
          close();
        }}
      >
        {snackbarMessage}
      </Alert>
    </Snackbar>
  );
}

export default SnackBar;
