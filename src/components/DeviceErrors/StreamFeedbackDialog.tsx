// What happened while the page tried to get the picture back, with the time
// of each entry; a dark panel at the bottom right.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import InfoIcon from '@mui/icons-material/Info';
import { Box, IconButton, Typography } from '@mui/material';
import { aboveControls } from '../../themes/layout';
import { colorPalette } from '../../themes/theme';
import { useTranslation } from 'react-i18next';

/**
 * Holds finished display text: the panel prints the message and time as given, without formatting
 * or translating them.
 */
export interface StreamFeedbackEntry {
  message: string;
  /** "success", "error"; anything else shows as information. */
  status: 'success' | 'error' | 'info' | (string & {});
  /** Local time of day. */
  time: string;
}

export interface StreamFeedbackDialogProps {
  open: boolean;
  onClose(): void;
  /**
   * Drawn in array order with no sorting, so the caller decides which entry comes first. Rows are
   * keyed by index, which suits a list that grows at its end; an entry put in front would shift
   * the key of each row after it.
   */
  feedback: readonly StreamFeedbackEntry[];
}

/**
 * The data-status attribute carries the mark that was chosen, not the status received: "warning"
 * matches neither test and comes out as "info".
 */
function StatusMark({ status }: { status: string }) {
  if (status === 'success')
    return (
      <CheckCircleIcon data-status="success" sx={{ color: colorPalette.functional.green100 }} />
    );
  if (status === 'error')
    return <ErrorIcon data-status="error" sx={{ color: colorPalette.functional.red100 }} />;
  return <InfoIcon data-status="info" sx={{ color: colorPalette.primary.main }} />;
}

/**
 * Keeps no state of its own. The close button only calls onClose, and the panel stays until the
 * parent passes open as false. When open with no entries it still shows its title and close
 * button. The log role makes it a live region, so assistive technology can announce entries as
 * they are added.
 */
export function StreamFeedbackDialog({ open, onClose, feedback }: StreamFeedbackDialogProps) {
  const { t } = useTranslation();
  // Placed after the translation hook so that the hook runs whether the panel is open or closed.
  if (!open) return null;
  return (
    <Box
      role="log"
      aria-label={t('feedback.title')}
      sx={{
        position: 'fixed',
        right: 20,
        bottom: aboveControls(20),
        maxWidth: 360,
        zIndex: 1300,
        bgcolor: colorPalette.neutral.gray90,
        color: colorPalette.secondary.white,
        borderRadius: 2,
        p: 2,
        boxShadow: 6,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography variant="subtitle1" sx={{ flex: 1 }}>
          {t('feedback.title')}
        </Typography>
        <IconButton aria-label={t('common.close')} size="small" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {feedback.map((entry, index) => (
        <Box
          key={index}
          data-testid="feedback-entry"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', py: 0.5 }}
        >
          <Typography
            variant="caption"
            sx={{ color: colorPalette.neutral.gray40, flexShrink: 0, mt: 0.25 }}
          >
            {entry.time}
          </Typography>
          <StatusMark status={entry.status} />
          <Typography variant="body2">{entry.message}</Typography>
        </Box>
      ))}
    </Box>
  );
}

export default StreamFeedbackDialog;
