import { useMemo, type ReactNode } from 'react';
import type { SnackbarSeverity } from '../../context/globalState';
import { useNotificationContext } from '../../context/NotificationContext';

export interface PageNotices {
  /** A dialog with a title and a message; the operator closes it. */
  dialog(title: string, message: ReactNode, severity: SnackbarSeverity): void;
  /** A snackbar at the top centre that stays until it is closed. */
  sticky(message: string, severity: SnackbarSeverity): void;
}

export function usePageNotices(): PageNotices {
  const { openNotification } = useNotificationContext();
  return useMemo(
    () => ({
      dialog: (title, message, severity) =>
        openNotification({ dialog: { title, message, severity, buttons: [] } }),
      sticky: (message, severity) =>
        openNotification({
          snackbar: {
            message,
            severity,
            autoClose: false,
            anchorOrigin: { vertical: 'top', horizontal: 'center' },
          },
        }),
    }),
    [openNotification],
  );
}
